import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Fields } from '../fields.ts';
import { actionCarriedOut, pendingActions } from '../store/live-pending.ts';
import type { RequestRow } from '../store/requests.ts';
import type { AskedAction } from './stored-messages.ts';

/** What a card record asked of a customer may weigh as JSON; catalogue cards are far smaller. */
export const cardRecordMaxLength = 16_000;

/**
 * The action a member of staff asks of the customer with a notice: "card" (the card record, as
 * JSON) or "survey" (the survey id), in the fields `action` and `actionValue`. Nothing without
 * `action`.
 */
export function askedActionOf(fields: Fields): AskedAction | undefined {
  const verb = fields.optional('action', 20).trim();
  if (!verb) return undefined;
  const value = fields.optional('actionValue', cardRecordMaxLength);
  if (verb === 'survey') {
    const surveyId = value.trim();
    if (!surveyId || surveyId.length > 100)
      throw new ApiError('The field "actionValue" must be a survey id.');
    return { survey: surveyId };
  }
  if (verb !== 'card') throw new ApiError(`The action "${verb}" cannot be asked of a customer.`);
  let card: unknown;
  try {
    card = JSON.parse(value);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (typeof card !== 'object' || card === null || Array.isArray(card)) {
    throw new ApiError('The field "actionValue" must be a card record.');
  }
  return { card: card as Record<string, unknown> };
}

/**
 * Marks an action of the request as carried out (the first that `matches`), and takes it off its
 * live record so that a screen opening the thread again does not carry it out twice. The action
 * carried out, or nothing when none is waiting.
 */
async function carryOut(
  context: BackendContext,
  request: RequestRow,
  matches: (messageId: string, action: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown> | undefined> {
  for (const pending of await pendingActions(context.db, request.id)) {
    const action = JSON.parse(pending.action) as Record<string, unknown>;
    if (!matches(pending.message_id, action)) continue;
    if (!(await actionCarriedOut(context.db, request.id, pending.message_id, pending.action))) continue;
    const path = `messages/${request.app_id}/${request.id}/${pending.message_id}`;
    void context.live.write(Object.fromEntries(Object.keys(action).map((verb) => [`${path}/${verb}`, null])));
    return action;
  }
  return undefined;
}

/**
 * The customer's card posted for the card asked in the notice `actionId`: once per asking. The
 * card is posted in the name of the member of staff the card record names, if it names one (the
 * id of that member), else as the customer's own (the empty text).
 */
export async function carryOutCardRequest(
  context: BackendContext,
  request: RequestRow,
  actionId: string,
): Promise<string> {
  const action = await carryOut(
    context,
    request,
    (messageId, action) => messageId === actionId && 'card' in action,
  );
  if (!action) throw new ApiError('This card was not asked for, or has been sent already.');
  const user = (action.card as { user?: { id?: unknown } }).user;
  return typeof user?.id === 'string' ? user.id : '';
}

/** The customer started a survey that staff asked for: the asking is done. */
export async function carryOutSurveyRequest(
  context: BackendContext,
  request: RequestRow,
  surveyId: string,
): Promise<void> {
  await carryOut(context, request, (_messageId, action) => action.survey === surveyId);
}
