import { createHash } from 'node:crypto';
import type { Db } from './schema.ts';

/** Every catalogue an app has, by the name its version carries in `dataVersions`. */
export const catalogueNames = [
  'cards',
  'faqApp',
  'faqSystem',
  'menu',
  'pages',
  'places',
  'products',
  'surveys',
  'tcs',
] as const;
export type CatalogueName = (typeof catalogueNames)[number];

export interface CatalogueEntry {
  /** The entry's id (empty for catalogues whose entries have none). */
  id: string;
  /** A second look-up key, such as "kestra/place" for a card. */
  key?: string;
  data: Record<string, unknown>;
}

/** The version is a digest of the content: it changes exactly when the content does. */
function versionOf(entries: CatalogueEntry[]): string {
  return createHash('sha256')
    .update(JSON.stringify(entries.map((entry) => [entry.id, entry.key ?? null, entry.data])))
    .digest('hex')
    .slice(0, 16);
}

/** A save that names the version it was edited from finds the catalogue changed since. */
export class CatalogueChanged extends Error {
  constructor(readonly catalogue: CatalogueName) {
    super(`catalogue ${catalogue} changed since it was read`);
    this.name = 'CatalogueChanged';
  }
}

/**
 * Replaces a catalogue's entries and returns its new version. With `ifVersion`, the catalogue must
 * still be at that version (else CatalogueChanged), so two editors cannot overwrite each other.
 */
export async function replaceCatalogue(
  db: Db,
  appId: string,
  catalogue: CatalogueName,
  entries: CatalogueEntry[],
  options: { ifVersion?: string } = {},
): Promise<string> {
  const version = versionOf(entries);
  await db.transaction().execute(async (trx) => {
    if (options.ifVersion !== undefined) {
      const current = await trx
        .selectFrom('catalogue_versions')
        .select('version')
        .where('app_id', '=', appId)
        .where('catalogue', '=', catalogue)
        .executeTakeFirst();
      if ((current?.version ?? versionOf([])) !== options.ifVersion) throw new CatalogueChanged(catalogue);
    }
    await trx
      .deleteFrom('catalogue_items')
      .where('app_id', '=', appId)
      .where('catalogue', '=', catalogue)
      .execute();
    if (entries.length > 0) {
      await trx
        .insertInto('catalogue_items')
        .values(
          entries.map((entry, position) => ({
            app_id: appId,
            catalogue,
            position,
            item_id: entry.id,
            item_key: entry.key ?? null,
            data: JSON.stringify(entry.data),
          })),
        )
        .execute();
    }
    await trx
      .insertInto('catalogue_versions')
      .values({ app_id: appId, catalogue, version })
      .onConflict((conflict) => conflict.columns(['app_id', 'catalogue']).doUpdateSet({ version }))
      .execute();
  });
  return version;
}

export async function listCatalogue(
  db: Db,
  appId: string,
  catalogue: CatalogueName,
): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('catalogue_items')
    .select('data')
    .where('app_id', '=', appId)
    .where('catalogue', '=', catalogue)
    .orderBy('position')
    .execute();
  return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
}

/** The entries with their ids and keys, as `replaceCatalogue` takes them. */
export async function listCatalogueEntries(
  db: Db,
  appId: string,
  catalogue: CatalogueName,
): Promise<CatalogueEntry[]> {
  const rows = await db
    .selectFrom('catalogue_items')
    .select(['item_id', 'item_key', 'data'])
    .where('app_id', '=', appId)
    .where('catalogue', '=', catalogue)
    .orderBy('position')
    .execute();
  return rows.map((row) => ({
    id: row.item_id,
    ...(row.item_key !== null && { key: row.item_key }),
    data: JSON.parse(row.data) as Record<string, unknown>,
  }));
}

export async function findCatalogueEntry(
  db: Db,
  appId: string,
  catalogue: CatalogueName,
  by: { id: string } | { key: string },
): Promise<Record<string, unknown> | undefined> {
  let query = db
    .selectFrom('catalogue_items')
    .select('data')
    .where('app_id', '=', appId)
    .where('catalogue', '=', catalogue);
  query = 'id' in by ? query.where('item_id', '=', by.id) : query.where('item_key', '=', by.key);
  const row = await query.orderBy('position').executeTakeFirst();
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
}

/** Every catalogue's version; a catalogue never written has the version of an empty one. */
export async function catalogueVersions(db: Db, appId: string): Promise<Record<CatalogueName, string>> {
  const rows = await db.selectFrom('catalogue_versions').selectAll().where('app_id', '=', appId).execute();
  const empty = versionOf([]);
  const versions = Object.fromEntries(catalogueNames.map((name) => [name, empty])) as Record<
    CatalogueName,
    string
  >;
  for (const row of rows) {
    if ((catalogueNames as readonly string[]).includes(row.catalogue))
      versions[row.catalogue as CatalogueName] = row.version;
  }
  return versions;
}
