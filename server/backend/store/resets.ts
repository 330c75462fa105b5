/*
 * Stores reset tokens under their hash and lets each be used once before it expires. A token can
 * be looked up without using it up.
 */
import type { Db, ResetTokenTable } from './schema.ts';

export async function insertResetToken(db: Db, token: ResetTokenTable): Promise<void> {
  await db.insertInto('reset_tokens').values(token).execute();
}

/** Marks an unused, unexpired token used and gives its user; a second use finds nothing. */
export async function consumeResetToken(db: Db, tokenHash: string, now: number): Promise<string | undefined> {
  // The conditions are part of the update, so when two calls race with one token, only one changes
  // the row and gets the user.
  const result = await db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  const row = await db
    .selectFrom('reset_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Same conditions as consuming; a token with `expires_at` equal to `now` is already refused.
 */
export function findUsableResetToken(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('reset_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}
