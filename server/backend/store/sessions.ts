/*
 * Keeps sessions under the hash of their id. Ending one sets `ended_at` and leaves the row in
 * place, so a null `ended_at` marks a live session.
 */
import type { Db, SessionTable } from './schema.ts';

export type SessionRow = SessionTable;

export async function insertSession(db: Db, session: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute();
}

/**
 * A session that has already ended keeps its first end time; a repeated call changes nothing.
 */
export async function endSession(db: Db, idHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .execute();
}

/** The digests of the user's sessions not ended yet, but `exceptIdHash`. */
export async function liveSessionHashes(db: Db, userId: string, exceptIdHash = ''): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id_hash')
    .where('user_id', '=', userId)
    .where('id_hash', '<>', exceptIdHash)
    .where('ended_at', 'is', null)
    .execute();
  return rows.map((row) => row.id_hash);
}

/**
 * Ends the sessions `liveSessionHashes` would list for the same arguments. A caller that needs
 * those hashes must read them first, since afterwards they no longer match.
 */
export async function endUserSessions(db: Db, userId: string, now: number, exceptIdHash = ''): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('id_hash', '<>', exceptIdHash)
    .where('ended_at', 'is', null)
    .execute();
}
