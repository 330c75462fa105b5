import { sql } from 'kysely';
import { ApiError, errorCodes } from './errors.ts';
import type { Db } from './store/schema.ts';

/**
 * How failures under one key slow the next attempt: the first `free` cost nothing, each further one
 * doubles the wait from `firstDelayMs` up to `maxDelayMs`; the count is forgotten `forgetMs` after
 * the last failure, and at once after a success.
 */
export interface LockPolicy {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}

const minute = 60_000;

/**
 * Wrong passwords, keyed by the account and the address they come from: whoever guesses slows only
 * their own attempts, never the owner's from another address.
 */
export const signInLock: LockPolicy = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * minute,
  forgetMs: 60 * minute,
};

/** The key of the app's sign-in lock: the account (as `loginLimitKey` names it) and the client's address. */
export const appSignInLockKey = (account: string, address: string) => `signin|${account}|${address}`;

/** Scans of codes that name nothing, per customer: codes that staff choose may be short. */
export const scanLock: LockPolicy = {
  free: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * minute,
  forgetMs: 60 * minute,
};

/**
 * Counted in the rate-limit table, so every backend process sees the same count: `hits` is the
 * number of failures, `window_ends_at` the moment the count is forgotten (the last failure plus
 * `forgetMs`), after which the table's sweep removes the row.
 */
const rowKey = (key: string) => `lock|${key}`;

function waitText(ms: number): string {
  if (ms < minute) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return seconds === 1 ? 'a second' : `${seconds} seconds`;
  }
  const minutes = Math.ceil(ms / minute);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** How long the key must still wait before its next attempt; 0 when it may go on. */
export async function lockedForMs(db: Db, key: string, policy: LockPolicy, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limit_hits')
    .select(['hits', 'window_ends_at'])
    .where('key', '=', rowKey(key))
    .executeTakeFirst();
  if (!row || Number(row.window_ends_at) <= now || Number(row.hits) < policy.free) return 0;
  const lastFailure = Number(row.window_ends_at) - policy.forgetMs;
  const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (Number(row.hits) - policy.free));
  return Math.max(0, lastFailure + delay - now);
}

/** The refusal of an attempt made while the key must wait, in the words a person reads. */
export function tooManyAttempts(waitMs: number): ApiError {
  return new ApiError(`Too many attempts. Please try again in ${waitText(waitMs)}.`, {
    code: errorCodes.tooManyAttempts,
  });
}

/** Refuses the attempt while the key must wait. */
export async function checkLock(db: Db, key: string, policy: LockPolicy, now: number): Promise<void> {
  const wait = await lockedForMs(db, key, policy, now);
  if (wait > 0) throw tooManyAttempts(wait);
}

export async function noteFailure(db: Db, key: string, policy: LockPolicy, now: number): Promise<void> {
  const forgotten = sql<boolean>`rate_limit_hits.window_ends_at <= ${now}`;
  await db
    .insertInto('rate_limit_hits')
    .values({ key: rowKey(key), hits: 1, window_ends_at: now + policy.forgetMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${forgotten} then 1 else rate_limit_hits.hits + 1 end`,
        window_ends_at: now + policy.forgetMs,
      }),
    )
    .execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('key', '=', rowKey(key)).execute();
}
