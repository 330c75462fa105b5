import { sql } from 'kysely';
import type { Db } from './store/schema.ts';

type Counted = { current: number; ttl: number };
type Answer = (error: Error | null, counted?: Counted) => void;

/** How often finished windows are swept out of the table. */
const sweepEveryMs = 10 * 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database instead of the process's memory, so
 * that every backend process sharing the database counts the same calls. Fixed windows: the first
 * call of a key opens a window of `timeWindow`; calls until it ends add to its count.
 */
export function databaseRateLimitStore(db: Db, now: () => number = Date.now) {
  let nextSweep = 0;

  async function count(key: string, windowMs: number): Promise<Counted> {
    const at = now();
    const ended = sql<boolean>`rate_limit_hits.window_ends_at <= ${at}`;
    const row = await db
      .insertInto('rate_limit_hits')
      .values({ key, hits: 1, window_ends_at: at + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else rate_limit_hits.hits + 1 end`,
          window_ends_at: sql<number>`case when ${ended} then ${at + windowMs} else rate_limit_hits.window_ends_at end`,
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    if (at >= nextSweep) {
      nextSweep = at + sweepEveryMs;
      await db.deleteFrom('rate_limit_hits').where('window_ends_at', '<', at).execute();
    }
    return { current: Number(row.hits), ttl: Number(row.window_ends_at) - at };
  }

  return class DatabaseRateLimitStore {
    incr(key: string, answer: Answer, timeWindow: number): void {
      count(key, timeWindow).then(
        (counted) => answer(null, counted),
        (error: Error) => answer(error),
      );
    }

    child(): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore();
    }
  };
}
