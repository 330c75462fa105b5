import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Fields } from '../fields.ts';
import { reactionEmoji } from '../reaction-emoji.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { removeTakenBackUploads } from '../services/taken-back-uploads.ts';
import { type Caller, requireSession } from '../session-guard.ts';
import { liveMessages } from '../store/live-pending.ts';
import {
  findMessage,
  type MarkedMessageRow,
  quotingMessageIds,
  reactionsOf,
  removeMessage,
  setReaction,
} from '../store/message-marks.ts';
import type { RequestRow } from '../store/requests.ts';

/** How long after sending its author can take a message back, by the server's clock. */
export const takeBackWindowMs = 2 * 60_000;

/** What people post themselves; the server's own messages and survey answers stay. */
const takeBackTypes = new Set(['text', 'photo', 'file', 'card', 'faq', 'faqAnswer', 'qrCode']);

async function markedMessage(
  context: BackendContext,
  fields: Fields,
): Promise<{ caller: Caller; request: RequestRow; message: MarkedMessageRow }> {
  const caller = await requireSession(context, fields);
  const request = await visibleRequest(context, caller, fields.required('requestId', 100).trim());
  const message = await findMessage(context.db, request.id, fields.required('messageId', 64).trim());
  if (!message || message.message_type === 'init') {
    throw new ApiError('The field "messageId" must name a message of this conversation.', {
      field: 'messageId',
    });
  }
  return { caller, request, message };
}

/**
 * "request/react" sets the caller's own reaction to a message (`emoji`, one of the set) or takes it
 * away (`emoji` empty); "request/takeBack" removes the caller's own message for everyone, within
 * two minutes of sending it. Nobody acts in another's name here: the session says who reacts and
 * whose message it is. Every screen on the request hears of it through the realtime database.
 */
export function messageMarkRoutes(api: Api): void {
  const { context } = api;

  api.post('request/react', async ({ fields }) => {
    const emoji = fields.optional('emoji', 16).trim();
    if (emoji && !(reactionEmoji as readonly string[]).includes(emoji)) {
      throw new ApiError(`The field "emoji" must be one of ${reactionEmoji.join(' ')}.`, { field: 'emoji' });
    }
    const { caller, request, message } = await markedMessage(context, fields);
    if (message.removed_at !== null) throw new ApiError('This message was removed.');
    await setReaction(
      context.db,
      request.id,
      message.message_id,
      caller.user.id,
      emoji || null,
      context.now(),
    );
    const reactions = (await reactionsOf(context.db, request.id, message.message_id)).get(message.message_id);
    // The answer does not wait for the realtime database: the reaction is stored either way, and
    // written there once that database takes it.
    context.live.marks(request.app_id, request.id, message.message_id, reactions);
    context.changes.changed({ appId: request.app_id, requestId: request.id });
    return { reactions: reactions ?? {} };
  });

  api.post('request/takeBack', async ({ fields }) => {
    const { caller, request, message } = await markedMessage(context, fields);
    if (message.author_id !== caller.user.id && message.posted_by !== caller.user.id) {
      throw new ApiError('Only the person who sent a message can take it back.');
    }
    // Asked again (its answer was lost): it is gone already, as asked.
    if (message.removed_at !== null) return undefined;
    if (!takeBackTypes.has(message.message_type)) throw new ApiError('This message cannot be taken back.');
    if (context.now() - message.date > takeBackWindowMs) {
      throw new ApiError('A message can only be taken back within 2 minutes of sending it.');
    }
    if (!(await removeMessage(context.db, request.id, message, context.now()))) return undefined;
    await removeTakenBackUploads(context, request.id, message.message);
    const quoting = await quotingMessageIds(context.db, request.id, message.message_id);
    for (const row of await liveMessages(context.db, request.id, [message.message_id, ...quoting])) {
      context.live.message({ appId: request.app_id, requestId: request.id, row, activity: false });
    }
    context.changes.changed({ appId: request.app_id, requestId: request.id });
    return undefined;
  });
}
