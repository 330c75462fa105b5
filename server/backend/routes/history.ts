import { ApiError } from '../errors.ts';
import { messageRecord } from '../records.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { requireSession } from '../session-guard.ts';
import { reactionsOf } from '../store/message-marks.ts';
import { history, historyLimit, messagePosition } from '../store/requests.ts';

export const defaultPageSize = 100;

/**
 * "request/messages": the page of a request's messages before one the app already shows (`before`,
 * a message id), oldest first, and whether there are older ones still. The "init" answer holds only
 * the newest messages; the app reaches the rest through this, page by page, as the person scrolls up.
 */
export function historyRoutes(api: Api): void {
  const { context } = api;

  api.post('request/messages', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await visibleRequest(context, caller, fields.required('requestId', 100));
    const before = fields.required('before', 64);
    const limitText = fields.optional('limit', 10).trim();
    const limit = limitText ? Number(limitText) : defaultPageSize;
    if (!Number.isInteger(limit) || limit < 1 || limit > historyLimit) {
      throw new ApiError(`The field "limit" must be a whole number from 1 to ${historyLimit}.`);
    }
    const position = await messagePosition(context.db, request.id, before);
    if (!position) throw new ApiError('The field "before" must name a message of this request.');
    const rows = await history(context.db, request.id, { before: position, limit: limit + 1 });
    const more = rows.length > limit;
    const reactions = await reactionsOf(context.db, request.id);
    return {
      messages: (more ? rows.slice(1) : rows).map((row) =>
        messageRecord(context, row, reactions.get(row.message_id)),
      ),
      more,
    };
  });
}
