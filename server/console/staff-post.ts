import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { messageRecord } from '../backend/records.ts';
import { startSession } from '../backend/services/sessions.ts';
import { history, type RequestRow } from '../backend/store/requests.ts';
import { findUser } from '../backend/store/users.ts';
import type { StaffMember } from './staff-auth.ts';

/**
 * A reply written in the inbox goes through the backend's own post, as a member of staff's app
 * would send it: the same checks, the same record, the same surveys and signals after it. The
 * console holds one backend session per member of staff for this, made when first needed.
 */
export interface StaffPoster {
  post(staff: StaffMember, request: RequestRow, post: StaffPost): Promise<PostOutcome>;
  /** The member of staff's own reaction to a message (`emoji` empty takes it away). */
  react(staff: StaffMember, request: RequestRow, messageId: string, emoji: string): Promise<PostOutcome>;
  /** Takes back the member of staff's own message, as the app would. */
  takeBack(staff: StaffMember, request: RequestRow, messageId: string): Promise<PostOutcome>;
  /** The member of staff has been shown the request up to this message (read receipts, unread counts). */
  read(staff: StaffMember, request: RequestRow, messageId: string): Promise<PostOutcome>;
  /**
   * Uploads a document as the member of staff's app would (the backend checks its kind and size)
   * and posts it into the request as a file message.
   */
  sendFile(staff: StaffMember, request: RequestRow, file: StaffFile): Promise<PostOutcome>;
}

/** A document a member of staff sends: its bytes, its name and the type the browser gave it. */
export interface StaffFile {
  messageId: string;
  bytes: Buffer;
  name: string;
  type: string;
}

/**
 * A message of the team: text by default; a card link ("card"), a FAQ answer ("faqAnswer"), or
 * a notice with the action it asks of the customer ("actionNotification" with `action` and
 * `actionValue`).
 */
export interface StaffPost {
  messageId: string;
  message: string;
  messageType?: 'text' | 'card' | 'faqAnswer' | 'actionNotification' | 'file';
  action?: { verb: 'card' | 'survey'; value: string };
  /** The message this one answers (a quote). */
  replyTo?: string;
}

export type PostOutcome = { ok: true } | { ok: false; message: string };

interface Answer {
  success?: boolean;
  message?: string;
  file?: unknown;
}

/** A form as the backend's multipart paths read it: the body and its content type with the boundary. */
async function multipart(form: FormData): Promise<{ payload: Buffer; contentType: string }> {
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? 'multipart/form-data',
  };
}

export function staffPoster(app: FastifyInstance, context: BackendContext): StaffPoster {
  const sessions = new Map<string, string>();

  const sessionOf = async (staff: StaffMember, fresh: boolean): Promise<string | undefined> => {
    const known = sessions.get(staff.userId);
    if (known && !fresh) return known;
    const user = await findUser(context.db, staff.userId);
    if (!user || user.app_id !== staff.appId || user.is_staff !== 1) return undefined;
    const { id } = await startSession(context, user);
    sessions.set(staff.userId, id);
    return id;
  };

  const inject = async (
    path: string,
    sessionId: string,
    staff: StaffMember,
    fields: Record<string, string>,
    file?: StaffFile,
  ) => {
    const session = { sessionId, userId: staff.userId, appId: staff.appId };
    let body: { payload: string | Buffer; contentType: string };
    if (file) {
      const form = new FormData();
      for (const [name, value] of Object.entries({ ...session, ...fields })) form.append(name, value);
      form.append('files_upload', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
      body = await multipart(form);
    } else {
      body = {
        payload: new URLSearchParams({ ...session, ...fields }).toString(),
        contentType: 'application/x-www-form-urlencoded',
      };
    }
    const response = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    });
    return { status: response.statusCode, answer: response.json() as Answer };
  };

  /** A call of the backend's API as the member of staff; a session that ended meanwhile is made again, once. */
  const called = async (
    path: string,
    staff: StaffMember,
    fields: Record<string, string>,
    file?: StaffFile,
  ): Promise<{ ok: true; answer: Answer } | { ok: false; message: string }> => {
    let sessionId = await sessionOf(staff, false);
    if (!sessionId) return { ok: false, message: 'Please sign in again.' };
    let sent = await inject(path, sessionId, staff, fields, file);
    if (sent.status === 401) {
      sessionId = await sessionOf(staff, true);
      if (!sessionId) return { ok: false, message: 'Please sign in again.' };
      sent = await inject(path, sessionId, staff, fields, file);
    }
    if (!sent.answer.success) return { ok: false, message: sent.answer.message ?? 'The server refused it.' };
    return { ok: true, answer: sent.answer };
  };

  const asStaff = async (
    path: string,
    staff: StaffMember,
    fields: Record<string, string>,
  ): Promise<PostOutcome> => {
    const outcome = await called(path, staff, fields);
    return outcome.ok ? { ok: true } : outcome;
  };

  const poster: StaffPoster = {
    async post(staff, request, post) {
      const outcome = await asStaff('request/post', staff, {
        requestId: request.id,
        messageId: post.messageId,
        // Sent as the app sends it, percent-encoded: the backend decodes it, so "%41" stays "%41".
        message: encodeURIComponent(post.message),
        messageType: post.messageType ?? 'text',
        ...(post.action && { action: post.action.verb, actionValue: post.action.value }),
        ...(post.replyTo && { replyTo: post.replyTo }),
      });
      // A notice's live record carries the action it asks, which the backend writes itself.
      if (outcome.ok && !post.action) await showLive(context, request, post.messageId);
      return outcome;
    },
    read: (staff, request, messageId) => asStaff('request/read', staff, { requestId: request.id, messageId }),
    react: (staff, request, messageId, emoji) =>
      asStaff('request/react', staff, { requestId: request.id, messageId, emoji }),
    takeBack: (staff, request, messageId) =>
      asStaff('request/takeBack', staff, { requestId: request.id, messageId }),
    async sendFile(staff, request, file) {
      const uploaded = await called('request/file', staff, { requestId: request.id }, file);
      if (!uploaded.ok) return uploaded;
      return poster.post(staff, request, {
        messageId: file.messageId,
        message: JSON.stringify(uploaded.answer.file),
        messageType: 'file',
      });
    },
  };
  return poster;
}

/**
 * The message's live record, under its id as the backend's own writes name it, so that the
 * customer's screen shows it at once; written again by anyone it changes nothing.
 */
async function showLive(context: BackendContext, request: RequestRow, messageId: string): Promise<void> {
  const row = (await history(context.db, request.id, { limit: 50 })).find(
    (message) => message.message_id === messageId,
  );
  if (!row) return;
  await context.realtime.set(
    `messages/${request.app_id}/${request.id}/${messageId}`,
    messageRecord(context, row),
  );
}

/**
 * A colleague's reply stored after the last message this desk had shown (`seenSeq`): sending over
 * it asks first, so that two people never answer the same question without knowing it.
 */
export async function answeredMeanwhile(
  context: BackendContext,
  request: RequestRow,
  staff: StaffMember,
  seenSeq: number,
): Promise<{ name: string; text: string } | undefined> {
  const row = await context.db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.author_id')
    .leftJoin('sent_to_many', (join) =>
      join
        .onRef('sent_to_many.request_id', '=', 'messages.request_id')
        .onRef('sent_to_many.message_id', '=', 'messages.message_id'),
    )
    .select(['users.first', 'users.last', 'users.email', 'messages.message'])
    .where('messages.request_id', '=', request.id)
    .where('messages.seq', '>', seenSeq)
    .where('users.is_staff', '=', 1)
    .where('messages.author_id', '<>', staff.userId)
    .where('sent_to_many.message_id', 'is', null)
    .orderBy('messages.seq', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  const text = row.message.replace(/\s+/g, ' ').trim();
  return {
    name: `${row.first} ${row.last}`.trim() || row.email,
    text: text.length > 80 ? `${text.slice(0, 80)}…` : text,
  };
}
