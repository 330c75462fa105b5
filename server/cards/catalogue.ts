/*
 * Gives cards lookups by id in an app's catalogues while keeping the database handle out of their
 * reach.
 */
import { type CatalogueName, findCatalogueEntry } from '../backend/store/catalogues.ts';
import type { Db } from '../backend/store/schema.ts';

/** What the cards read of an app's catalogues. */

export type Entry = Record<string, unknown>;

export interface CatalogueReader {
  place(appId: string, placeId: string): Promise<Entry | undefined>;
  product(appId: string, productId: string): Promise<Entry | undefined>;
  survey(appId: string, surveyId: string): Promise<Entry | undefined>;
  card(appId: string, cardId: string): Promise<Entry | undefined>;
}

export function catalogueReader(db: Db): CatalogueReader {
  // Fixes the catalogue first and leaves app and id open, so `byId('places')` fits `place`. The
  // lookups use no `this` and work when passed on detached.
  const byId = (catalogue: CatalogueName) => (appId: string, id: string) =>
    findCatalogueEntry(db, appId, catalogue, { id });
  return {
    place: byId('places'),
    product: byId('products'),
    survey: byId('surveys'),
    card: byId('cards'),
  };
}
