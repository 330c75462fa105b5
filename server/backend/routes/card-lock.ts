/*
 * Turns a card's secure input values into a token bound to that card and the caller's app. The
 * values are checked for shape and the card is looked up before anything is locked.
 */
import { ApiError } from '../errors.ts';
import type { Api } from '../route.ts';
import { lockCardValues, type SecureValues } from '../services/card-lock.ts';
import { requireSession } from '../session-guard.ts';
import { findCatalogueEntry } from '../store/catalogues.ts';

/**
 * Tests the alphabet and padding only; the length is checked separately, since this alone would
 * accept a text of five letters.
 */
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const maxParams = 20_000;

/** `params`: the JSON text of an object from input key to a Base64 text. */
function secureValues(text: string): SecureValues {
  const invalid = () => new ApiError('The field "params" must be an object of Base64 texts in JSON.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  // In JavaScript null and arrays also have the type object, so both are excluded by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid();
  const entries = Object.entries(parsed);
  if (entries.length === 0) throw invalid();
  for (const [, value] of entries) {
    if (typeof value !== 'string' || value.length % 4 !== 0 || !base64.test(value)) throw invalid();
  }
  return Object.fromEntries(entries) as SecureValues;
}

/** "card/lock": locks a card's secure values into the token its link carries. */
export function cardLockRoutes(api: Api): void {
  const { context } = api;
  api.post('card/lock', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const cardId = fields.required('id', 100);
    const values = secureValues(fields.required('params', maxParams));
    // The app id comes from the session and not from the fields, so a caller can't lock a card of
    // another app.
    const card = await findCatalogueEntry(context.db, caller.appId, 'cards', { id: cardId });
    if (!card) throw new ApiError('Card not found.');
    const { secret, ttlSeconds } = context.settings.cardLock;
    return { token: await lockCardValues(secret, { cardId, appId: caller.appId, values }, ttlSeconds) };
  });
}
