/*
 * Reads four of an app's catalogues side by side and turns them into look-up maps from an entry to
 * its name. Places, products and surveys are found by id, cards by their address.
 */
import type { BackendContext } from '../backend/context.ts';
import { resolveUrls } from '../backend/routes/catalogues.ts';
import { listCatalogue } from '../backend/store/catalogues.ts';
import type { CardNames } from './card-text.ts';

/** The app's catalogue names that say what a card message is. */
export async function cardNamesOf(context: BackendContext, appId: string): Promise<CardNames> {
  const entries = async (catalogue: 'places' | 'products' | 'surveys' | 'cards') =>
    (await listCatalogue(context.db, appId, catalogue)).map((entry) => resolveUrls(context, entry));
  const byId = (list: Record<string, unknown>[]) =>
    new Map(list.map((entry) => [String(entry.id), String(entry.name ?? '')]));
  const [places, products, surveys, cards] = await Promise.all(
    (['places', 'products', 'surveys', 'cards'] as const).map(entries),
  );
  const cardNames = new Map<string, string>();
  for (const card of cards) {
    if (typeof card.baseUrl !== 'string' || !URL.canParse(card.baseUrl)) continue;
    const address = new URL(card.baseUrl);
    cardNames.set(`${address.origin}${address.pathname}`, String(card.name ?? ''));
  }
  return { places: byId(places), products: byId(products), surveys: byId(surveys), cards: cardNames };
}
