import type { Db } from './schema.ts';

/** Records an automatic sign-in link as it is given out; only the digest of its id is kept. */
export async function insertSigninLink(
  db: Db,
  link: { id_hash: string; user_id: string; expires_at: number },
): Promise<void> {
  await db
    .insertInto('signin_links')
    .values({ ...link, ended_at: null })
    .execute();
}

/** Ends a link on its first use: true only for a link that was live until now. */
export async function consumeSigninLink(db: Db, idHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('signin_links')
    .set({ ended_at: now })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends every link of the user not used yet (sign-out, a new password); forgets the expired ones. */
export async function endUserSigninLinks(db: Db, userId: string, now: number): Promise<void> {
  await db
    .updateTable('signin_links')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
  await db.deleteFrom('signin_links').where('expires_at', '<=', now).execute();
}
