import { ApiError } from '../errors.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { writeReadRecord } from '../services/read-receipts.ts';
import { requireSession } from '../session-guard.ts';
import { findRequestMessage, recordRead } from '../store/reads.ts';

/**
 * Read receipts: the app names the newest message of the other side it has shown; the backend
 * keeps each reader's position (the console counts from it) and mirrors it into the realtime
 * database for the other side's screens.
 */
export function readRoutes(api: Api): void {
  const { context } = api;

  api.post('request/read', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    const messageId = fields.required('messageId', 64);
    const message = await findRequestMessage(context.db, request.id, messageId);
    if (!message) throw new ApiError('Message not found.');
    const date = context.now();
    const moved = await recordRead(context.db, {
      request_id: request.id,
      reader_id: caller.user.id,
      message_seq: message.seq,
      message_id: message.message_id,
      read_at: date,
    });
    if (moved) {
      context.changes.changed({ appId: request.app_id, requestId: request.id });
      await writeReadRecord(context, request, caller.user.id, { messageId, date });
    }
    return undefined;
  });
}
