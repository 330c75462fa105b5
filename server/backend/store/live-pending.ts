import { PostgresAdapter, sql } from 'kysely';
import { keepPrepared } from './prepared-statements.ts';
import type { HistoryRow } from './requests.ts';
import type { Db } from './schema.ts';

/** A stored message whose realtime records are still to write. */
export interface PendingLiveRow extends HistoryRow {
  seq: number;
  app_id: string;
  request_id: string;
  live_pending: number;
  action: string | null;
}

/** Messages with what their realtime records are written from. */
function liveRows(db: Db) {
  return db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .leftJoin('users', 'users.id', 'messages.author_id')
    .leftJoin('apps', 'apps.id', 'messages.author_id')
    .leftJoin('messages as quoted', (join) =>
      join
        .onRef('quoted.request_id', '=', 'messages.request_id')
        .onRef('quoted.message_id', '=', 'messages.reply_to'),
    )
    .select([
      'messages.reply_to',
      'messages.removed_at',
      'quoted.message as quoted_message',
      'quoted.message_type as quoted_type',
      'quoted.removed_at as quoted_removed_at',
      'messages.seq',
      'messages.request_id',
      'messages.message_id',
      'messages.message',
      'messages.message_type',
      'messages.date',
      'messages.survey_id',
      'messages.question_id',
      'messages.author_id',
      'messages.live_pending',
      'messages.action',
      'requests.app_id',
      'users.first',
      'users.last',
      'users.avatar',
      'apps.name as business',
    ]);
}

/** Messages still owing realtime records, oldest first, after `afterSeq`. */
export function pendingLiveMessages(db: Db, afterSeq: number, limit: number): Promise<PendingLiveRow[]> {
  return liveRows(db)
    .where('messages.live_pending', '<>', 0)
    .where('messages.seq', '>', afterSeq)
    .orderBy('messages.seq')
    .limit(limit)
    .execute();
}

/** These messages of a request, to write their realtime records again after a change. */
export function liveMessages(db: Db, requestId: string, messageIds: string[]): Promise<PendingLiveRow[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return liveRows(db)
    .where('messages.request_id', '=', requestId)
    .where('messages.message_id', 'in', messageIds)
    .orderBy('messages.seq')
    .execute();
}

/**
 * The written messages travel as one JSON parameter, so that the statement's text is the same
 * whatever the batch's size and is prepared once (a text per size would be prepared again and again).
 */
const sqliteWritten = (json: string) => sql`
  update messages set live_pending = 0
  where (request_id, message_id) in (select value ->> 'requestId', value ->> 'messageId' from json_each(${json}))`;

const postgresWritten = (json: string) => sql`
  update messages set live_pending = 0
  from jsonb_to_recordset(${json}::jsonb) as written("requestId" text, "messageId" text)
  where messages.request_id = written."requestId" and messages.message_id = written."messageId"`;

/** The messages' realtime records are written. */
export async function liveWritten(
  db: Db,
  messages: { requestId: string; messageId: string }[],
): Promise<void> {
  if (messages.length === 0) return;
  const json = JSON.stringify(messages.map(({ requestId, messageId }) => ({ requestId, messageId })));
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const update = (postgres ? postgresWritten : sqliteWritten)(json).compile(db);
  if (postgres) keepPrepared(update.sql);
  await db.executeQuery(update);
}

/** The actions still asked of the customer in a request, oldest first: message id and action record. */
export function pendingActions(db: Db, requestId: string): Promise<{ message_id: string; action: string }[]> {
  return db
    .selectFrom('messages')
    .select(['message_id', 'action'])
    .where('request_id', '=', requestId)
    .where('action', 'is not', null)
    .orderBy('seq')
    .execute() as Promise<{ message_id: string; action: string }[]>;
}

/** Marks the action as carried out; false when another call did so first. */
export async function actionCarriedOut(
  db: Db,
  requestId: string,
  messageId: string,
  action: string,
): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ action: null })
    .where('request_id', '=', requestId)
    .where('message_id', '=', messageId)
    .where('action', '=', action)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
