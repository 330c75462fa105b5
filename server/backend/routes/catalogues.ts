/*
 * Answers an app's catalogue lists and single entries over POST. Apart from the sign-up terms,
 * which need an app but no session, a handler calls requireSession first and takes the app id from
 * the caller it returns. Entries are then read through `list` or `one`, which pass what the store
 * gives through resolveUrls, so relative addresses leave as full ones. Those helpers let a missing
 * entry through as an empty result, and the handler turns it into an ApiError.
 */
import { requireApp } from '../app-guard.ts';
import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Api } from '../route.ts';
import { requireSession } from '../session-guard.ts';
import {
  type CatalogueName,
  catalogueVersions,
  findCatalogueEntry,
  listCatalogue,
  listCatalogueEntries,
} from '../store/catalogues.ts';

type Entry = Record<string, unknown>;

const absolute = /^[a-z][a-z0-9+.-]*:/i;

/** Stored picture and card addresses may be relative: to the API base, and to the card service. */
export function resolveUrls(context: BackendContext, entry: Entry): Entry {
  // A shallow copy, so the entry handed in keeps its stored addresses; only top-level fields are
  // replaced.
  const resolved = { ...entry };
  for (const field of ['icon', 'logo'] as const) {
    const value = resolved[field];
    // An empty picture address stays empty, as prefixing it would turn "no picture" into the bare
    // API base. The two parts are joined as they are, with no slash added between them.
    if (typeof value === 'string' && value && !absolute.test(value))
      resolved[field] = context.settings.apiBaseUrl() + value;
  }
  if (typeof resolved.baseUrl === 'string' && !absolute.test(resolved.baseUrl)) {
    resolved.baseUrl = context.settings.cardBaseUrl() + resolved.baseUrl;
  }
  return resolved;
}

const sources = ['mobile', 'dashboard'] as const;

/** Catalogue paths that answer a whole list: path, catalogue and the answer's field. */
const lists: [path: string, catalogue: CatalogueName, field: string][] = [
  ['menuItems', 'menu', 'menuItems'],
  ['tcs', 'tcs', 'tcs'],
  ['pages', 'pages', 'pages'],
  ['places', 'places', 'places'],
  ['products', 'products', 'products'],
  ['cards', 'cards', 'cards'],
  ['surveys', 'surveys', 'surveys'],
];

/**
 * Cards that the places, products and survey screens post with their entry's id, fetched by name.
 * The card picker could not give that id, so they stay out of the card list.
 */
const entryCards = new Set(['kestra/place', 'kestra/product', 'kestra/survey']);

/** The versioned catalogues of the caller's app, and their versions. */
export function catalogueRoutes(api: Api): void {
  const { context } = api;
  // Cards are read as whole entries because the filter needs their key, which the plain list does
  // not carry. A card without a key counts as '' here, which is not in entryCards, so it stays in
  // the list.
  const list = async (appId: string, catalogue: CatalogueName) =>
    catalogue === 'cards'
      ? (await listCatalogueEntries(context.db, appId, 'cards'))
          .filter((entry) => !entryCards.has(entry.key ?? ''))
          .map((entry) => resolveUrls(context, entry.data))
      : (await listCatalogue(context.db, appId, catalogue)).map((entry) => resolveUrls(context, entry));
  const one = async (appId: string, catalogue: CatalogueName, by: { id: string } | { key: string }) => {
    const entry = await findCatalogueEntry(context.db, appId, catalogue, by);
    return entry && resolveUrls(context, entry);
  };

  api.post('dataVersions', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    return { versions: await catalogueVersions(context.db, caller.appId) };
  });

  for (const [path, catalogue, field] of lists) {
    api.post(path, async ({ fields }) => {
      const caller = await requireSession(context, fields);
      // Cards and surveys are asked for with the edition; every edition sees the whole catalogue.
      if (catalogue === 'cards' || catalogue === 'surveys') fields.choice('source', sources);
      // The answer's field comes from the table, so "menuItems" reads the catalogue `menu` and
      // answers { menuItems: [...] }.
      return { [field]: await list(caller.appId, catalogue) };
    });
  }

  api.post('faq', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const type = fields.choice('type', ['app', 'system'] as const);
    // `choice` can come back without a value, so the requirement is enforced here; otherwise a
    // request without a type would be given the system questions.
    if (!type) throw new ApiError('The field "type" is required.');
    return { faq: await list(caller.appId, type === 'app' ? 'faqApp' : 'faqSystem') };
  });

  api.post('signup/tcs', async ({ fields }) => {
    const app = await requireApp(context, fields);
    const terms = await listCatalogue(context.db, app.id, 'tcs');
    // The first entry wins when several qualify. `signup` must be the boolean true, so a stored
    // text "true" does not count, and `copy` must be text because it is sent as the html.
    const signup = terms.find((item) => item.signup === true && typeof item.copy === 'string');
    if (!signup) throw new ApiError('There are no sign-up terms.');
    return { html: signup.copy };
  });

  // Registers a route that finds one entry by an id from the fields, looked up together with the
  // caller's app id. The survey route, for example, reads `surveyId` and answers under `survey`.
  const byId = (
    path: string,
    catalogue: CatalogueName,
    idField: string,
    answerField: string,
    missing: string,
  ) =>
    api.post(path, async ({ fields }) => {
      const caller = await requireSession(context, fields);
      const entry = await one(caller.appId, catalogue, { id: fields.required(idField, 100) });
      if (!entry) throw new ApiError(missing);
      return { [answerField]: entry };
    });
  byId('card', 'cards', 'id', 'card', 'Card not found.');
  byId('survey/byId', 'surveys', 'surveyId', 'survey', 'Survey not found.');
  byId('page', 'pages', 'id', 'page', 'Page not found.');

  // Finds a card by its key, put together from the two path parts: "card/kestra/place" looks up
  // "kestra/place". This is how the cards left out of the list are still reached.
  api.post('card/:pack/:card', async ({ fields, request }) => {
    const caller = await requireSession(context, fields);
    const { pack, card: name } = request.params as { pack: string; card: string };
    const card = await one(caller.appId, 'cards', { key: `${pack}/${name}` });
    if (!card) throw new ApiError('Card not found.');
    return { card };
  });
}
