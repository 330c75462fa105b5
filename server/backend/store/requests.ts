import { sql } from 'kysely';
import { insertNewMessages } from './messages-insert.ts';
import type { Db, MessageTable, RequestTable } from './schema.ts';

export type RequestRow = RequestTable;
export type RequestStatus = RequestTable['status'];
export type NewMessage = Omit<
  MessageTable,
  'seq' | 'live_pending' | 'action' | 'reply_to' | 'removed_at' | 'marks_pending'
> & {
  live_pending?: number;
  action?: string | null;
  reply_to?: string | null;
};

/** The newest messages a history holds; older ones stay stored but are not sent at every opening. */
export const historyLimit = 500;

export interface HistoryRow {
  message_id: string;
  message: string;
  message_type: string;
  date: number;
  survey_id: string | null;
  question_id: string | null;
  author_id: string;
  first: string | null;
  last: string | null;
  avatar: string | null;
  /** The app's name when the business itself wrote the message (a survey question). */
  business: string | null;
  /** When the message replies to another: its id, and what the quote shows of that one. */
  reply_to?: string | null;
  quoted_message?: string | null;
  quoted_type?: string | null;
  quoted_removed_at?: number | null;
  /** When its author took the message back. */
  removed_at?: number | null;
}

export function findRequest(db: Db, id: string): Promise<RequestRow | undefined> {
  return db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findOpenRequest(db: Db, appId: string, userId: string): Promise<RequestRow | undefined> {
  return (
    db
      .selectFrom('requests')
      .selectAll()
      .where('app_id', '=', appId)
      .where('user_id', '=', userId)
      // A literal, so that the planner can use the index of open requests.
      .where('status', '=', sql.lit('open'))
      .executeTakeFirst()
  );
}

/** The customer's open request, opened now when there is none; `created` tells which. */
export async function openRequest(
  db: Db,
  request: RequestRow,
): Promise<{ request: RequestRow; created: boolean }> {
  const existing = await findOpenRequest(db, request.app_id, request.user_id);
  if (existing) return { request: existing, created: false };
  const inserted = await db
    .insertInto('requests')
    .values(request)
    .onConflict((conflict) => conflict.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { request, created: true };
  // Another call opened one between the look-up and the insert.
  const winner = await findOpenRequest(db, request.app_id, request.user_id);
  if (!winner) throw new Error('openRequest: no open request after a conflicting insert');
  return { request: winner, created: false };
}

export async function setRequestStatus(
  db: Db,
  id: string,
  status: RequestStatus,
  now: number,
): Promise<void> {
  await db.updateTable('requests').set({ status, updated_at: now }).where('id', '=', id).execute();
}

interface PendingMessage {
  message: NewMessage;
  done(stored: boolean): void;
  failed(error: unknown): void;
}

/** The most messages one group commit writes. */
const batchLimit = 200;

/** Messages waiting for the next group commit of their store. */
const pendingMessages = new WeakMap<Db, PendingMessage[]>();

/**
 * Stores a message once: a second post with the same message id in the same request is a no-op.
 * The messages posted within one turn of the event loop are written together, one transaction (and
 * one multi-row insert) for all of them; each caller is answered once that transaction has committed.
 */
export function insertMessage(db: Db, message: NewMessage): Promise<boolean> {
  return new Promise((done, failed) => {
    let queue = pendingMessages.get(db);
    if (!queue) {
      queue = [];
      pendingMessages.set(db, queue);
      setImmediate(() => void commitPending(db));
    }
    queue.push({ message, done, failed });
  });
}

async function commitPending(db: Db): Promise<void> {
  const queue = pendingMessages.get(db) ?? [];
  pendingMessages.delete(db);
  for (let start = 0; start < queue.length; start += batchLimit) {
    await commitBatch(db, queue.slice(start, start + batchLimit));
  }
}

async function commitBatch(db: Db, batch: PendingMessage[]): Promise<void> {
  try {
    const stored = await insertBatch(
      db,
      batch.map((entry) => entry.message),
    );
    for (const [index, entry] of batch.entries()) entry.done(stored[index]);
  } catch (error) {
    if (batch.length === 1) {
      batch[0].failed(error);
      return;
    }
    // One bad message must not fail the others: each is tried again on its own.
    for (const entry of batch) await commitBatch(db, [entry]);
  }
}

/** Whether each message was stored (false: its id was already in its request, or earlier in the batch). */
async function insertBatch(db: Db, messages: NewMessage[]): Promise<boolean[]> {
  const key = (message: { request_id: string; message_id: string }) =>
    `${message.request_id}\n${message.message_id}`;
  const seen = new Set<string>();
  const firsts = messages.filter((message) => !seen.has(key(message)) && seen.add(key(message)));
  const stored = new Set((await insertNewMessages(db, firsts)).map(key));
  const claimed = new Set<string>();
  return messages.map((message) => {
    const id = key(message);
    if (!stored.has(id) || claimed.has(id)) return false;
    claimed.add(id);
    return true;
  });
}

/** Where a message stands in its request's order: by date, then by the order it was stored. */
export interface MessagePosition {
  date: number;
  seq: number;
}

export function messagePosition(
  db: Db,
  requestId: string,
  messageId: string,
): Promise<MessagePosition | undefined> {
  return db
    .selectFrom('messages')
    .select(['date', 'seq'])
    .where('request_id', '=', requestId)
    .where('message_id', '=', messageId)
    .executeTakeFirst();
}

export interface HistoryPage {
  /** Only messages before this one. */
  before?: MessagePosition;
  limit?: number;
}

/** The request's newest messages (before `page.before`, when given) with their authors, oldest first. */
export async function history(db: Db, requestId: string, page: HistoryPage = {}): Promise<HistoryRow[]> {
  const { before } = page;
  const rows = await db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.author_id')
    .leftJoin('apps', 'apps.id', 'messages.author_id')
    .leftJoin('messages as quoted', (join) =>
      join
        .onRef('quoted.request_id', '=', 'messages.request_id')
        .onRef('quoted.message_id', '=', 'messages.reply_to'),
    )
    .select([
      'messages.seq',
      'messages.message_id',
      'messages.message',
      'messages.message_type',
      'messages.date',
      'messages.survey_id',
      'messages.question_id',
      'messages.author_id',
      'messages.reply_to',
      'messages.removed_at',
      'quoted.message as quoted_message',
      'quoted.message_type as quoted_type',
      'quoted.removed_at as quoted_removed_at',
      'users.first',
      'users.last',
      'users.avatar',
      'apps.name as business',
    ])
    .where('messages.request_id', '=', requestId)
    .$if(before !== undefined, (query) =>
      query.where(({ eb, or, and }) =>
        or([
          eb('messages.date', '<', before!.date),
          and([eb('messages.date', '=', before!.date), eb('messages.seq', '<', before!.seq)]),
        ]),
      ),
    )
    .orderBy('messages.date', 'desc')
    .orderBy('messages.seq', 'desc')
    .limit(page.limit ?? historyLimit)
    .execute();
  return rows.reverse();
}

/** At most this many older messages with an address go with a request's opening. */
export const olderLinksLimit = 5000;

export interface LinkedMessageRow {
  message_id: string;
  message: string;
  date: number;
}

/**
 * The request's messages before `before` that hold a web address (card links, pictures, pages),
 * oldest first: what the app counts, offers in its wallets and shows in its gallery above the
 * history it was given.
 */
export function olderLinkedMessages(
  db: Db,
  requestId: string,
  before: MessagePosition,
): Promise<LinkedMessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['message_id', 'message', 'date'])
    .where('request_id', '=', requestId)
    .where('message', 'like', '%://%')
    .where(({ eb, or, and }) =>
      or([eb('date', '<', before.date), and([eb('date', '=', before.date), eb('seq', '<', before.seq)])]),
    )
    .orderBy('date', 'desc')
    .orderBy('seq', 'desc')
    .limit(olderLinksLimit)
    .execute()
    .then((rows) => rows.reverse());
}

export interface RequestSummaryRow extends RequestRow {
  first: string;
  last: string;
  email: string;
  avatar: string;
}

export function listRequests(db: Db, appId: string, limit = 200): Promise<RequestSummaryRow[]> {
  return db
    .selectFrom('requests')
    .innerJoin('users', 'users.id', 'requests.user_id')
    .selectAll('requests')
    .select(['users.first', 'users.last', 'users.email', 'users.avatar'])
    .where('requests.app_id', '=', appId)
    .where('requests.status', '=', 'open')
    .orderBy('requests.updated_at', 'desc')
    .limit(limit)
    .execute();
}
