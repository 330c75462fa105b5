import type { BackendContext } from '../context.ts';
import { ApiError, inactiveRequest, staffOnly } from '../errors.ts';
import type { Fields } from '../fields.ts';
import { messageRecord, requestRecord } from '../records.ts';
import type { Api } from '../route.ts';
import { askedActionOf, carryOutCardRequest } from '../services/asked-actions.ts';
import { endRequest, ownOpenRequest, visibleRequest } from '../services/conversation.ts';
import { checkedFileMessage } from '../services/file-messages.ts';
import { writeRequestOwner } from '../services/realtime-records.ts';
import { storeMessage } from '../services/stored-messages.ts';
import { messagePosted } from '../services/survey-engine.ts';
import { type Caller, requireSession } from '../session-guard.ts';
import { findMessage, reactionsOf } from '../store/message-marks.ts';
import { earlierPost } from '../store/posts.ts';
import {
  history,
  historyLimit,
  messagePosition,
  olderLinkedMessages,
  type RequestRow,
} from '../store/requests.ts';
import { findUser, type UserRow } from '../store/users.ts';

/** The types the app posts; "init" opens the request and is never stored. */
export const postedTypes = [
  'text',
  'photo',
  'file',
  'card',
  'faq',
  'faqAnswer',
  'surveyAnswer',
  'qrCode',
  'actionNotification',
] as const;

export const messageMaxLength = 20_000;

/**
 * The app sends the text percent-encoded once more inside the form; stored is the text itself. A
 * text that is not valid percent-encoding was sent plain and is kept as it came.
 */
function decodeMessage(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch (error) {
    if (error instanceof URIError) return raw;
    throw error;
  }
}

async function openedRequest(
  context: BackendContext,
  caller: Caller,
  requestId: string,
): Promise<RequestRow> {
  if (caller.isStaff && requestId) {
    const request = await visibleRequest(context, caller, requestId);
    await writeRequestOwner(context, request);
    return request;
  }
  return ownOpenRequest(context, caller);
}

/**
 * Where a post goes: staff name the request and it must be open; a customer's post goes to their
 * open request, which after a close is a new one (the answer then names it and the app reopens).
 */
async function targetRequest(
  context: BackendContext,
  caller: Caller,
  requestId: string,
): Promise<RequestRow> {
  if (requestId) {
    const request = await visibleRequest(context, caller, requestId);
    if (request.status === 'open') return request;
    if (caller.isStaff) throw inactiveRequest();
  }
  return ownOpenRequest(context, caller);
}

/**
 * Who the message is from: the caller; for staff, a colleague they name; for the customer, the
 * member of staff who asked for the card they post (`actionId` names the notice of that asking).
 */
async function authorOf(
  context: BackendContext,
  caller: Caller,
  request: RequestRow,
  fields: Fields,
  messageType: string,
): Promise<UserRow> {
  let asUserId = fields.optional('asUserId', 100).trim();
  const actionId = fields.optional('actionId', 64).trim();
  if (actionId && messageType === 'card' && request.user_id === caller.user.id) {
    const askedBy = await carryOutCardRequest(context, request, actionId);
    if (asUserId && asUserId !== askedBy && asUserId !== caller.user.id) throw notOnBehalf();
    asUserId = askedBy;
  } else if (asUserId && !caller.isStaff && asUserId !== caller.user.id) {
    throw notOnBehalf();
  }
  if (!asUserId || asUserId === caller.user.id) return caller.user;
  const author = await findUser(context.db, asUserId);
  if (!author || author.app_id !== caller.appId || author.is_staff !== 1) throw notOnBehalf();
  return author;
}

/** The message a reply quotes: one of the same request that is still there. */
async function repliedTo(context: BackendContext, request: RequestRow, messageId: string) {
  if (!messageId) return undefined;
  const quoted = await findMessage(context.db, request.id, messageId);
  if (!quoted || quoted.message_type === 'init') {
    throw new ApiError('The message replied to is not in this conversation.', { field: 'replyTo' });
  }
  if (quoted.removed_at !== null) {
    throw new ApiError('The message replied to was removed.', { field: 'replyTo' });
  }
  return quoted;
}

const notOnBehalf = () => new ApiError('Messages can only be posted on behalf of a member of the team.');

export function requestRoutes(api: Api): void {
  const { context } = api;

  api.post('request/post', async ({ fields }) => {
    // The session's look-up also finds an earlier post under the message id (checked below).
    const caller = await requireSession(context, fields, {
      postedMessageId: fields.peek('messageId', 64)?.trim(),
    });
    const messageType = fields.required('messageType', 40);
    const requestId = fields.optional('requestId', 100).trim();
    if (messageType === 'init') {
      const request = await openedRequest(context, caller, requestId);
      const rows = await history(context.db, request.id);
      const reactions = await reactionsOf(context.db, request.id);
      const messages = rows.map((row) => messageRecord(context, row, reactions.get(row.message_id)));
      const record = requestRecord(request, messages);
      const oldest = rows.length === historyLimit ? rows[0] : undefined;
      const position = oldest && (await messagePosition(context.db, request.id, oldest.message_id));
      if (position) {
        const older = await olderLinkedMessages(context.db, request.id, position);
        record.olderItems = older.map((row) => ({
          messageId: row.message_id,
          message: row.message,
          date: row.date,
        }));
      }
      return { request: record };
    }
    if (!(postedTypes as readonly string[]).includes(messageType)) {
      throw new ApiError(`Messages of the type "${messageType}" cannot be posted.`);
    }
    const messageId = fields.required('messageId', 64);
    if (!/^[A-Za-z0-9_-]+$/.test(messageId)) throw new ApiError('The field "messageId" must be an id.');
    // A post sent again because its answer was lost gets the first answer; nothing is stored twice.
    const earlier = caller.earlierPost;
    if (earlier) return { request: requestRecord({ ...earlier.request, updated_at: earlier.date }) };
    const posted = decodeMessage(fields.optional('message', messageMaxLength * 3)).trim();
    if (!posted) throw new ApiError('The message is empty.');
    if (posted.length > messageMaxLength) {
      throw new ApiError(`The message is too long (at most ${messageMaxLength} characters).`);
    }
    const request = await targetRequest(context, caller, requestId);
    const message =
      messageType === 'file' ? await checkedFileMessage(context, caller, request, posted) : posted;
    const action = messageType === 'actionNotification' ? askedActionOf(fields) : undefined;
    if (action && !caller.isStaff) throw staffOnly();
    const author = await authorOf(context, caller, request, fields, messageType);
    const quoted = await repliedTo(context, request, fields.optional('replyTo', 64).trim());
    const date = context.now();
    // Once stored, the other side sees it live whatever becomes of the poster's page.
    const stored = await storeMessage(
      context,
      request,
      {
        message_id: messageId,
        author_id: author.id,
        posted_by: caller.user.id,
        message,
        message_type: messageType,
        survey_id: fields.optional('surveyId', 100).trim() || null,
        question_id: fields.optional('questionId', 100).trim() || null,
        reply_to: quoted?.message_id ?? null,
        date,
      },
      { first: author.first, last: author.last, avatar: author.avatar, business: null },
      action,
      quoted,
    );
    if (!stored) {
      // The same post sent twice at once: the other copy is stored. Else the id is someone else's.
      const first = await earlierPost(context.db, caller.user.id, messageId);
      if (!first)
        throw new ApiError('The field "messageId" names a message of someone else in this request.');
      return { request: requestRecord({ ...first.request, updated_at: first.date }) };
    }
    context.changes.changed({ appId: request.app_id, requestId: request.id });
    await messagePosted(context, request, {
      authorId: author.id,
      messageId,
      message,
      messageType,
      surveyId: fields.optional('surveyId', 100).trim(),
      questionId: fields.optional('questionId', 100).trim(),
    });
    return { request: requestRecord({ ...request, updated_at: date }) };
  });

  api.post('request/validate', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    if (request.status !== 'open') throw inactiveRequest();
    return undefined;
  });

  api.post('request/close', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    await endRequest(context, request, 'closed');
    return undefined;
  });

  api.post('request/delete', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    if (!caller.isStaff) throw staffOnly();
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    await endRequest(context, request, 'deleted');
    return undefined;
  });
}
