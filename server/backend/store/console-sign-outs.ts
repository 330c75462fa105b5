import type { Db } from './schema.ts';

/** Ends a console token for good; forgets the ended tokens that have expired by now anyway. */
export async function recordConsoleSignOut(
  db: Db,
  signOut: { token_id: string; expires_at: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('console_sign_outs')
    .values(signOut)
    .onConflict((conflict) => conflict.column('token_id').doNothing())
    .execute();
  await db.deleteFrom('console_sign_outs').where('expires_at', '<=', now).execute();
}

export async function isConsoleSignedOut(db: Db, tokenId: string): Promise<boolean> {
  const row = await db
    .selectFrom('console_sign_outs')
    .select('token_id')
    .where('token_id', '=', tokenId)
    .executeTakeFirst();
  return row !== undefined;
}
