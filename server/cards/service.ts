import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { databaseRateLimitStore } from '../backend/rate-limit-store.ts';
import { type CardAccess, readCardAccess } from '../backend/services/card-access.ts';
import { readCardLock } from '../backend/services/card-lock.ts';
import type { Db } from '../backend/store/schema.ts';
import type { CardDefinition, CardRequest } from './card-definition.ts';
import { CardError } from './card-error.ts';
import { type CatalogueReader, catalogueReader } from './catalogue.ts';
import { type FetchSlotLimits, fetchSlots } from './fetch-slots.ts';
import { embeddedAddress, linkEmbed } from './link-embed.ts';
import { assets, errorCard } from './markup.ts';
import { outsideFetcher } from './outside-fetch.ts';
import { coffeePack } from './packs/coffee.ts';
import { kestraPack } from './packs/kestra.ts';
import { pageFetcher } from './page-fetch.ts';
import { pictureFetcher } from './picture-fetch.ts';

/** The packs of cards the service renders at "/<pack>/<card>". */
const packs: Record<string, Record<string, CardDefinition>> = { kestra: kestraPack, coffee: coffeePack };

export interface CardServiceSettings {
  db: Db;
  /** The shared card secret: it reads the backend's "card/lock" tokens and the apps' card tokens. */
  lockSecret: string;
  /** The service's root as the app reaches it, ending in "/" (its scripts and pictures); read per call. */
  publicUrl: () => string;
  /** Stored pictures are relative to the API base; read per call. */
  apiBaseUrl: () => string;
  /** Origins whose pages may fetch cards; read per call. */
  corsOrigins: () => string[];
  /** Lets "/link/embed" fetch private and loopback addresses (for tests and closed networks). */
  allowPrivateAddresses: boolean;
  /** The limits of the outside fetches ("/link/..."); `linkLimits` unless given. */
  limits?: LinkLimits;
  log: (line: string) => void;
}

/** One fetch from outside: a page, or a page's picture. */
export const embedLimits = { timeoutMs: 5000, maxBytes: 512 * 1024, maxRedirects: 3 };

export interface LinkLimits {
  /** Calls of "/link/..." one caller (a signed-in user, else an address) makes in a minute. */
  perCallerPerMinute: number;
  /** Outside fetches held at once, in all and per caller; more are refused as busy. */
  fetches: FetchSlotLimits;
  /** Each outside fetch. */
  fetch: typeof embedLimits;
}

// An opening of the conversation embeds every link of its history once: a minute's worth of
// calls covers several openings of a long thread.
export const linkLimits: LinkLimits = {
  perCallerPerMinute: 120,
  fetches: { total: 32, perCaller: 4 },
  fetch: embedLimits,
};

type Query = Record<string, string | string[] | undefined>;

/** One value per parameter; the same value twice is one (a wallet adds `light` to a light embed's URL). */
function single(query: Query): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    if (Array.isArray(value) && new Set(value).size > 1)
      throw new CardError(`The parameter ${name} is given more than once.`);
    const one = Array.isArray(value) ? value[0] : value;
    if (one !== undefined) values[name] = one;
  }
  return values;
}

function definitionOf(pack: string, card: string): CardDefinition {
  const cards = Object.hasOwn(packs, pack) ? packs[pack]! : undefined;
  const definition = cards && Object.hasOwn(cards, card) ? cards[card] : undefined;
  if (!definition) throw new CardError(`There is no card ${pack}/${card}.`, 404);
  return definition;
}

const unreadableToken = () =>
  new CardError("This card's secure values cannot be read: its token is not valid or has expired.", 403);

/**
 * The card of the service (pack/card) that a catalogue card's address names: the address itself
 * when stored relative to the service, as the console stores it, else its path.
 */
function kindOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const path = URL.canParse(address) ? new URL(address).pathname : address.split('?')[0];
  return path.replace(/^\/+|\/+$/g, '');
}

/** Reads the link of one card: its parameters, and the secure values of its token for this very card. */
async function readLink(
  settings: CardServiceSettings,
  catalogue: CatalogueReader,
  kind: string,
  query: Record<string, string>,
): Promise<Pick<CardRequest, 'appId' | 'params' | 'secure'>> {
  const { token, light: _light, sent: _sent, ...params } = query;
  if (token === undefined) return { appId: params.appId ?? '', params, secure: {} };
  const lock = await readCardLock(settings.lockSecret, token);
  if (!lock || (params.appId && params.appId !== lock.appId)) throw unreadableToken();
  // The card it was locked for, which may be any of the app's cards on this card of the service.
  const card = await catalogue.card(lock.appId, lock.cardId);
  if (!card || kindOf(card.baseUrl) !== kind) throw unreadableToken();
  const secure = Object.fromEntries(
    Object.entries(lock.values).map(([key, value]) => [key, Buffer.from(value, 'base64').toString('utf8')]),
  );
  return { appId: lock.appId, params: { ...params, appId: lock.appId }, secure };
}

/** The link's `sent`: a JSON object of texts, the answers of the card's form. */
function sentValues(sent: string | undefined): Record<string, string> | undefined {
  if (sent === undefined) return undefined;
  let values: unknown;
  try {
    values = JSON.parse(sent);
  } catch {
    values = undefined; // not JSON: refused below like any other shape
  }
  if (!values || typeof values !== 'object' || Array.isArray(values))
    throw new CardError('The sent values of this card cannot be read.');
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value ?? '')]));
}

function checkNeeds(definition: CardDefinition, request: Pick<CardRequest, 'params' | 'secure'>): void {
  for (const name of definition.params ?? []) {
    if (!request.params[name]?.trim()) throw new CardError(`This card needs the parameter ${name}.`);
  }
  for (const name of definition.secure ?? []) {
    if (request.secure[name] === undefined)
      throw new CardError(`This card needs its secure value ${name}, locked into its token.`);
  }
}

const markupType = 'text/html; charset=utf-8';
const bearer = /^Bearer\s+(\S+)$/i;

/** The root ending in "/". */
const asRoot = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** The card service: card markup at "/<pack>/<card>" and web page embeds at "/link/embed". */
export async function createCardService(settings: CardServiceSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const catalogue = catalogueReader(settings.db);
  const limits = settings.limits ?? linkLimits;
  const fetchOutside = outsideFetcher({
    ...limits.fetch,
    allowPrivateAddresses: settings.allowPrivateAddresses,
  });
  const fetchPage = pageFetcher(fetchOutside);
  const fetchPicture = pictureFetcher(fetchOutside);
  const slots = fetchSlots(limits.fetches);
  const serviceUrl = () => asRoot(settings.publicUrl());

  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || settings.corsOrigins().includes(origin)),
    methods: ['GET'],
    allowedHeaders: ['authorization'],
    maxAge: 600,
  });
  // Counted in the store, so that the service of every backend process holds the same limits.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(settings.db) });
  // Every answer is card markup unless its route says otherwise (a picture, a script).
  app.addHook('onRequest', async (_request, reply) => {
    reply.type(markupType).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
  });

  // The card token of the request, read once.
  const accesses = new WeakMap<FastifyRequest, Promise<CardAccess | null>>();
  const accessOf = (request: FastifyRequest) => {
    let access = accesses.get(request);
    if (!access) {
      const token = bearer.exec(request.headers.authorization ?? '')?.[1];
      access = token ? readCardAccess(settings.lockSecret, token) : Promise.resolve(null);
      accesses.set(request, access);
    }
    return access;
  };
  // A signed-in person is counted as themselves (a shop's customers may share one address).
  const callerOf = async (request: FastifyRequest) => {
    const access = await accessOf(request);
    return access ? `user|${access.appId}|${access.userId}` : `address|${request.ip}`;
  };
  const metered = {
    config: {
      rateLimit: {
        max: limits.perCallerPerMinute,
        timeWindow: 60_000,
        keyGenerator: async (request: FastifyRequest) => `cards-link|${await callerOf(request)}`,
        errorResponseBuilder: () =>
          new CardError('Too many embeds in a minute from here: please try again in a minute.', 429),
      },
    },
  };
  const withSlot = async <T>(request: FastifyRequest, fetch: () => Promise<T>): Promise<T> => {
    const free = slots.take(await callerOf(request));
    if (!free) throw new CardError('The card service is busy: please try again in a moment.', 503);
    try {
      return await fetch();
    } finally {
      free();
    }
  };

  app.get('/link/embed', metered, async (request) => {
    const query = single(request.query as Query);
    const page = embeddedAddress(query.url);
    const pictureAddress = (picture: string) =>
      `${serviceUrl()}link/picture?url=${encodeURIComponent(picture)}`;
    return withSlot(request, () => linkEmbed(page, query.light === 'true', { fetchPage, pictureAddress }));
  });

  app.get('/link/picture', metered, async (request, reply) => {
    const address = embeddedAddress(single(request.query as Query).url, 'The picture');
    const outcome = await withSlot(request, () => fetchPicture(address));
    if (outcome.kind === 'refused') throw new CardError(outcome.reason, 403);
    if (outcome.kind !== 'picture') throw new CardError(outcome.reason, 404);
    return reply
      .type(outcome.picture.contentType)
      .header('cache-control', 'public, max-age=86400')
      .send(outcome.picture.bytes);
  });

  app.get(`/${assets.formScript.path}`, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(assets.formScript.body),
  );

  app.get('/:pack/:card', async (request) => {
    const { pack, card } = request.params as { pack: string; card: string };
    const definition = definitionOf(pack, card);
    const query = single(request.query as Query);
    const link = await readLink(settings, catalogue, `${pack}/${card}`, query);
    checkNeeds(definition, link);
    if (definition.signedIn) {
      const access = await accessOf(request);
      if (!access)
        throw new CardError(
          "This card is shown only to the app's signed-in people: please sign in again.",
          401,
        );
      if (access.appId !== link.appId) throw new CardError('This card belongs to another app.', 403);
    }
    return definition.render({
      ...link,
      light: query.light === 'true',
      sent: sentValues(query.sent),
      catalogue,
      apiBaseUrl: settings.apiBaseUrl(),
      serviceUrl: serviceUrl(),
    });
  });

  app.setErrorHandler((error, request, reply) => {
    reply.type(markupType);
    if (error instanceof CardError) return reply.code(error.httpStatus).send(errorCard(error.message));
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return reply.code(status).send(errorCard('The request is malformed.'));
    const fault = error as Error;
    settings.log(`card service: error in GET ${request.url.split('?')[0]}: ${fault.stack ?? fault.message}`);
    return reply.code(500).send(errorCard('Something went wrong on our side. Please try again.'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorCard(`There is no card at ${request.url.split('?')[0]}.`));
  });
  return app;
}

export interface RunningCardService {
  /** Root of the service, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export async function startCardService(
  settings: CardServiceSettings & { host: string; port: number },
): Promise<RunningCardService> {
  const app = await createCardService(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as { port: number };
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}/`, close: () => app.close() };
}
