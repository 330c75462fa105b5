import type { BackendContext } from '../context.ts';
import type { MarkedMessageRow } from '../store/message-marks.ts';
import { insertMessage, type RequestRow } from '../store/requests.ts';
import { LivePending } from '../store/schema.ts';

export interface MessageToStore {
  message_id: string;
  author_id: string;
  posted_by: string;
  message: string;
  message_type: string;
  survey_id: string | null;
  question_id: string | null;
  reply_to?: string | null;
  date: number;
}

/** The author as the thread shows them: a user's name and picture, or the business's name. */
export interface ShownAuthor {
  first: string | null;
  last: string | null;
  avatar: string | null;
  business: string | null;
}

/** A card or a survey asked of the customer, as the action record carries it. */
export type AskedAction = { card: Record<string, unknown> } | { survey: string };

/**
 * Stores a message in the request and has its live record and the request's activity record
 * written into the realtime database, in the background and at the latest at the next start.
 * With an action, the message is its notice and its live record carries the action until the
 * customer's app has carried it out (`asked-actions.ts`). A reply carries what it quotes
 * (`quoted`) into its live record. False when the message id was already
 * stored in the request (nothing is written then).
 */
export async function storeMessage(
  context: BackendContext,
  request: RequestRow,
  message: MessageToStore,
  author: ShownAuthor,
  action?: AskedAction,
  quoted?: MarkedMessageRow,
): Promise<boolean> {
  const stored = await insertMessage(context.db, {
    ...message,
    request_id: request.id,
    live_pending: LivePending.recordAndActivity,
    action: action ? JSON.stringify(action) : null,
  });
  if (!stored) return false;
  context.live.message({
    appId: request.app_id,
    requestId: request.id,
    row: {
      ...message,
      ...author,
      quoted_message: quoted?.message,
      quoted_type: quoted?.message_type,
      quoted_removed_at: quoted?.removed_at,
    },
    activity: true,
    action,
  });
  return true;
}
