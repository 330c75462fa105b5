import type { Db } from './schema.ts';

/** The catalogues whose entries can carry codes that the business prints and customers scan. */
export const codedCatalogues = ['places', 'products'] as const;
export type CodedCatalogue = (typeof codedCatalogues)[number];

export interface CodeRow {
  code: string;
  catalogue: CodedCatalogue;
  itemId: string;
}

/** What a code names within an app, when any entry holds it. */
export async function findCode(db: Db, appId: string, code: string): Promise<CodeRow | undefined> {
  const row = await db
    .selectFrom('catalogue_codes')
    .select(['code', 'catalogue', 'item_id'])
    .where('app_id', '=', appId)
    .where('code', '=', code)
    .executeTakeFirst();
  return row && { code: row.code, catalogue: row.catalogue as CodedCatalogue, itemId: row.item_id };
}

/** Every code of an app, oldest first. */
export async function listCodes(db: Db, appId: string): Promise<CodeRow[]> {
  const rows = await db
    .selectFrom('catalogue_codes')
    .select(['code', 'catalogue', 'item_id'])
    .where('app_id', '=', appId)
    .orderBy('created_at')
    .orderBy('code')
    .execute();
  return rows.map((row) => ({
    code: row.code,
    catalogue: row.catalogue as CodedCatalogue,
    itemId: row.item_id,
  }));
}

/** Gives a code to an entry; false when the app already uses that code (for this entry or another). */
export async function assignCode(db: Db, appId: string, entry: CodeRow, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('catalogue_codes')
    .values({
      app_id: appId,
      code: entry.code,
      catalogue: entry.catalogue,
      item_id: entry.itemId,
      created_at: now,
    })
    .onConflict((conflict) => conflict.columns(['app_id', 'code']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function removeCode(db: Db, appId: string, code: string): Promise<boolean> {
  const removed = await db
    .deleteFrom('catalogue_codes')
    .where('app_id', '=', appId)
    .where('code', '=', code)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Drops the codes of a catalogue's entries that are no longer in it. */
export async function dropCodesExcept(
  db: Db,
  appId: string,
  catalogue: CodedCatalogue,
  keptIds: string[],
): Promise<void> {
  let query = db.deleteFrom('catalogue_codes').where('app_id', '=', appId).where('catalogue', '=', catalogue);
  if (keptIds.length > 0) query = query.where('item_id', 'not in', keptIds);
  await query.execute();
}
