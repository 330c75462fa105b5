import { PostgresAdapter, sql } from 'kysely';
import { keepPrepared } from './prepared-statements.ts';
import type { NewMessage } from './requests.ts';
import type { Db } from './schema.ts';

/** A message's key in its request. */
export type MessageKey = { request_id: string; message_id: string };

/**
 * The batch travels as one JSON parameter, so the statement's text is the same whatever the
 * batch's size: the engine prepares it once (a text per size would be prepared again and again).
 * The messages are taken in the batch's order, which their sequence numbers keep. (The `where`
 * keeps SQLite from reading the upsert's `on conflict` as part of the select.)
 */
const rowsOf = (json: string) => sql`
  select value ->> 'request_id' as request_id, value ->> 'message_id' as message_id,
    value ->> 'author_id' as author_id, value ->> 'posted_by' as posted_by,
    value ->> 'message' as message, value ->> 'message_type' as message_type,
    value ->> 'survey_id' as survey_id, value ->> 'question_id' as question_id,
    cast(value ->> 'date' as bigint) as date,
    cast(coalesce(value ->> 'live_pending', '0') as integer) as live_pending, value ->> 'action' as action,
    value ->> 'reply_to' as reply_to
  from json_each(${json}) where true order by key`;

/**
 * The message types whose text is markup or a code, not words: search leaves them out. On SQLite the
 * batch's words go into the search index by one statement in the batch's transaction; a trigger
 * per row made a post stored on its own about twice as dear.
 */
const wordlessTypes = "('init', 'photo', 'card', 'qrCode')";

const columns = sql`(request_id, message_id, author_id, posted_by, message, message_type, survey_id, question_id, date, live_pending, action, reply_to)`;

/**
 * On PostgreSQL the messages and their requests' new dates go in one statement, atomic on its
 * own: one round trip for the whole batch.
 */
const postgresInsert = (json: string) => sql<MessageKey>`
  with batch as (
    select value ->> 'request_id' as request_id, value ->> 'message_id' as message_id,
      value ->> 'author_id' as author_id, value ->> 'posted_by' as posted_by,
      value ->> 'message' as message, value ->> 'message_type' as message_type,
      value ->> 'survey_id' as survey_id, value ->> 'question_id' as question_id,
      (value ->> 'date')::bigint as date,
      coalesce((value ->> 'live_pending')::integer, 0) as live_pending, value ->> 'action' as action,
      value ->> 'reply_to' as reply_to, position
    from jsonb_array_elements(${json}::jsonb) with ordinality as entries(value, position)
  ),
  inserted as (
    insert into messages ${columns}
    select request_id, message_id, author_id, posted_by, message, message_type, survey_id, question_id, date,
      live_pending, action, reply_to
    from batch order by position
    on conflict (request_id, message_id) do nothing
    returning request_id, message_id, date
  ),
  dated as (
    update requests set updated_at = latest.date
    from (select request_id, max(date) as date from inserted group by request_id) as latest
    where requests.id = latest.request_id
  )
  select request_id, message_id from inserted`;

/**
 * Inserts the messages whose key is not stored yet and moves each request's `updated_at` to its
 * newest message inserted; gives the keys inserted. The messages' keys are distinct.
 */
export async function insertNewMessages(db: Db, messages: NewMessage[]): Promise<MessageKey[]> {
  const json = JSON.stringify(messages);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const insert = postgresInsert(json).compile(db);
    keepPrepared(insert.sql);
    return (await db.executeQuery(insert)).rows;
  }
  return db.transaction().execute(async (trx) => {
    const inserted = await sql<MessageKey & { date: number }>`
      insert into messages ${columns} ${rowsOf(json)}
      on conflict (request_id, message_id) do nothing
      returning request_id, message_id, date, seq, message, message_type`.execute(trx);
    const rows = JSON.stringify(inserted.rows);
    await sql`
      update requests set updated_at = latest.date
      from (select value ->> 'request_id' as request_id, max(cast(value ->> 'date' as integer)) as date
        from json_each(${rows}) group by 1) as latest
      where requests.id = latest.request_id`.execute(trx);
    await sql`
      insert into text_search (body, request_id, kind, ref)
      select value ->> 'message', value ->> 'request_id', 'message', value ->> 'seq'
      from json_each(${rows}) where value ->> 'message_type' not in ${sql.raw(wordlessTypes)}`.execute(trx);
    return inserted.rows;
  });
}
