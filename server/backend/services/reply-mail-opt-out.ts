import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context.ts';

/** Where a reply mail's "stop these mails" link and its one-click header lead. */
export const replyMailsOffPath = 'reply-mails/off';

/**
 * The key of a customer's opt-out link: a keyed digest of their id, so the link works without
 * signing in, for as long as the mail is kept, and nobody can make one for someone else.
 */
function optOutKey(context: BackendContext, userId: string): string {
  return createHmac('sha256', context.settings.tokenSecret)
    .update(`reply-mails-off\n${userId}`)
    .digest('hex');
}

export function optOutLink(context: BackendContext, userId: string): string {
  const query = new URLSearchParams({ user: userId, key: optOutKey(context, userId) });
  return `${context.settings.apiBaseUrl()}${replyMailsOffPath}?${query}`;
}

export function isOptOutKey(context: BackendContext, userId: string, key: string): boolean {
  const expected = Buffer.from(optOutKey(context, userId));
  const given = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
