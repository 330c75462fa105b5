import type { Db } from './schema.ts';

export interface PendingSet {
  path: string;
  /** The value as JSON text. */
  value: string;
}

/**
 * Notes realtime records about to be set, so that a set the process did not live to finish is made
 * at the next start. A newer value for the same path replaces an older one still waiting.
 */
export async function queueRealtimeSets(db: Db, sets: PendingSet[], now: number): Promise<void> {
  await db
    .insertInto('realtime_pending')
    .values(sets.map((set) => ({ ...set, queued_at: now })))
    .onConflict((conflict) =>
      conflict.column('path').doUpdateSet((row) => ({
        value: row.ref('excluded.value'),
        queued_at: row.ref('excluded.queued_at'),
      })),
    )
    .execute();
}

/** Every set still waiting, oldest first. */
export function pendingRealtimeSets(db: Db): Promise<PendingSet[]> {
  return db.selectFrom('realtime_pending').select(['path', 'value']).orderBy('queued_at').execute();
}

/** The set is made: forgotten, unless a newer value for its path was queued meanwhile. */
export async function realtimeSetDone(db: Db, set: PendingSet): Promise<void> {
  await db
    .deleteFrom('realtime_pending')
    .where('path', '=', set.path)
    .where('value', '=', set.value)
    .execute();
}
