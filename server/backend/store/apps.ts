/*
 * Looks up, lists and upserts rows of `apps` by id.
 */
import type { AppTable, Db } from './schema.ts';

export function findApp(db: Db, id: string): Promise<AppTable | undefined> {
  return db.selectFrom('apps').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listApps(db: Db): Promise<AppTable[]> {
  // The id settles ties in `created_at`, keeping the order stable.
  return db.selectFrom('apps').selectAll().orderBy('created_at').orderBy('id').execute();
}

/**
 * A known id keeps its stored `created_at`, hence its place in `listApps`.
 */
export async function saveApp(db: Db, app: AppTable): Promise<void> {
  await db
    .insertInto('apps')
    .values(app)
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet({ name: app.name, contact_email: app.contact_email }),
    )
    .execute();
}
