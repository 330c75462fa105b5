import { PostgresAdapter, sql } from 'kysely';
import { type Db, LivePending } from './schema.ts';

/** One stored message as taking it back, reacting to it and quoting it need it. */
export interface MarkedMessageRow {
  seq: number;
  message_id: string;
  author_id: string;
  posted_by: string;
  message: string;
  message_type: string;
  date: number;
  removed_at: number | null;
}

export function findMessage(
  db: Db,
  requestId: string,
  messageId: string,
): Promise<MarkedMessageRow | undefined> {
  return db
    .selectFrom('messages')
    .select(['seq', 'message_id', 'author_id', 'posted_by', 'message', 'message_type', 'date', 'removed_at'])
    .where('request_id', '=', requestId)
    .where('message_id', '=', messageId)
    .executeTakeFirst();
}

/** A live record to write again, keeping an activity record still owed with it. */
const owedAgain = sql<number>`case when live_pending = ${LivePending.none} then ${LivePending.record} else live_pending end`;

/**
 * Takes a message back: its text goes from the store and from the search index, its reactions go,
 * and its live record (with those of the replies quoting it) is noted as owed again, so that the
 * realtime tree loses the text too even when this process ends before writing it. False when it was taken back already.
 */
export function removeMessage(db: Db, requestId: string, message: MarkedMessageRow, now: number) {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('messages')
      .set({
        message: '',
        removed_at: now,
        action: null,
        live_pending: owedAgain,
      })
      .where('request_id', '=', requestId)
      .where('message_id', '=', message.message_id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    // The replies to it quote its first line in their live records: those are written again too.
    await trx
      .updateTable('messages')
      .set({ live_pending: owedAgain })
      .where('request_id', '=', requestId)
      .where('reply_to', '=', message.message_id)
      .execute();
    await trx
      .deleteFrom('message_reactions')
      .where('request_id', '=', requestId)
      .where('message_id', '=', message.message_id)
      .execute();
    // PostgreSQL indexes the text column itself; SQLite keeps a copy of the words beside it.
    if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) {
      await sql`delete from text_search where kind = 'message' and ref = ${message.seq}`.execute(trx);
    }
    return true;
  });
}

/** The messages of the request that reply to this one, whose live records quote it. */
export async function quotingMessageIds(db: Db, requestId: string, messageId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('message_id')
    .where('request_id', '=', requestId)
    .where('reply_to', '=', messageId)
    .execute();
  return rows.map((row) => row.message_id);
}

/** Each person's emoji on a message, by user id. */
export type Reactions = Record<string, string>;

/**
 * Sets (or with `emoji` null takes away) the user's reaction to a message, and notes on the message
 * that its reactions are still to write into the realtime database (`marksWritten` clears it).
 */
export async function setReaction(
  db: Db,
  requestId: string,
  messageId: string,
  userId: string,
  emoji: string | null,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (emoji === null) {
      await trx
        .deleteFrom('message_reactions')
        .where('request_id', '=', requestId)
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .execute();
    } else {
      await trx
        .insertInto('message_reactions')
        .values({ request_id: requestId, message_id: messageId, user_id: userId, emoji, reacted_at: now })
        .onConflict((conflict) =>
          conflict.columns(['request_id', 'message_id', 'user_id']).doUpdateSet({ emoji, reacted_at: now }),
        )
        .execute();
    }
    await trx
      .updateTable('messages')
      .set({ marks_pending: 1 })
      .where('request_id', '=', requestId)
      .where('message_id', '=', messageId)
      .execute();
  });
}

/** A message whose reactions are still to write into the realtime database. */
export interface PendingMarksRow {
  seq: number;
  app_id: string;
  request_id: string;
  message_id: string;
}

/** Messages whose reactions are still to write, oldest first, after `afterSeq`. */
export function pendingMarks(db: Db, afterSeq: number, limit: number): Promise<PendingMarksRow[]> {
  return db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .select(['messages.seq', 'requests.app_id', 'messages.request_id', 'messages.message_id'])
    .where('messages.marks_pending', '<>', 0)
    .where('messages.seq', '>', afterSeq)
    .orderBy('messages.seq')
    .limit(limit)
    .execute();
}

/** The messages' reactions are written into the realtime database. */
export async function marksWritten(
  db: Db,
  messages: { requestId: string; messageId: string }[],
): Promise<void> {
  for (const { requestId, messageId } of messages) {
    await db
      .updateTable('messages')
      .set({ marks_pending: 0 })
      .where('request_id', '=', requestId)
      .where('message_id', '=', messageId)
      .execute();
  }
}

/** The reactions of a request's messages (of only `messageId` when given), by message id. */
export async function reactionsOf(
  db: Db,
  requestId: string,
  messageId?: string,
): Promise<Map<string, Reactions>> {
  const rows = await db
    .selectFrom('message_reactions')
    .select(['message_id', 'user_id', 'emoji'])
    .where('request_id', '=', requestId)
    .$if(messageId !== undefined, (query) => query.where('message_id', '=', messageId!))
    .orderBy('reacted_at')
    .execute();
  const byMessage = new Map<string, Reactions>();
  for (const row of rows) {
    const reactions = byMessage.get(row.message_id) ?? {};
    reactions[row.user_id] = row.emoji;
    byMessage.set(row.message_id, reactions);
  }
  return byMessage;
}
