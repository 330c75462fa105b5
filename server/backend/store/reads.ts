import type { Db, RequestReadTable } from './schema.ts';

export type ReadRow = RequestReadTable;

/** A message of the request by its id, with its place in the request's order. */
export function findRequestMessage(
  db: Db,
  requestId: string,
  messageId: string,
): Promise<{ seq: number; message_id: string } | undefined> {
  return db
    .selectFrom('messages')
    .select(['seq', 'message_id'])
    .where('request_id', '=', requestId)
    .where('message_id', '=', messageId)
    .executeTakeFirst();
}

/**
 * Moves a reader's position forward to the given message; an older message (a late or repeated
 * call) leaves it where it is. True when the position moved.
 */
export async function recordRead(db: Db, read: ReadRow): Promise<boolean> {
  const result = await db
    .insertInto('request_reads')
    .values(read)
    .onConflict((conflict) =>
      conflict
        .columns(['request_id', 'reader_id'])
        .doUpdateSet((update) => ({
          message_seq: update.ref('excluded.message_seq'),
          message_id: update.ref('excluded.message_id'),
          read_at: update.ref('excluded.read_at'),
        }))
        .where('request_reads.message_seq', '<', (where) => where.ref('excluded.message_seq')),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
