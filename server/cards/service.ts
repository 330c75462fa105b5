import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { readCardLock } from '../backend/services/card-lock.ts';
import type { Db } from '../backend/store/schema.ts';
import type { CardDefinition, CardRequest } from './card-definition.ts';
import { CardError } from './card-error.ts';
import { type CatalogueReader, catalogueReader } from './catalogue.ts';
import { linkEmbed } from './link-embed.ts';
import { errorCard } from './markup.ts';
import { coffeePack } from './packs/coffee.ts';
import { kestraPack } from './packs/kestra.ts';
import { pageFetcher } from './page-fetch.ts';

/** The packs of cards the service renders at "/<pack>/<card>". */
const packs: Record<string, Record<string, CardDefinition>> = { kestra: kestraPack, coffee: coffeePack };

export interface CardServiceSettings {
  db: Db;
  /** The secret of the backend's "card/lock" tokens. */
  lockSecret: string;
  /** Stored pictures are relative to the API base; read per call. */
  apiBaseUrl: () => string;
  /** Origins whose pages may fetch cards; read per call. */
  corsOrigins: () => string[];
  /** Lets "/link/embed" fetch private and loopback addresses (for tests and closed networks). */
  allowPrivateAddresses: boolean;
  log: (line: string) => void;
}

export const embedLimits = { timeoutMs: 5000, maxBytes: 512 * 1024, maxRedirects: 3 };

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
  const card = await catalogue.card(lock.appId, kind);
  if (!card || card.id !== lock.cardId) throw unreadableToken();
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

/** The card service: card markup at "/<pack>/<card>" and web page embeds at "/link/embed". */
export async function createCardService(settings: CardServiceSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const catalogue = catalogueReader(settings.db);
  const fetchPage = pageFetcher({ ...embedLimits, allowPrivateAddresses: settings.allowPrivateAddresses });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || settings.corsOrigins().includes(origin)),
    methods: ['GET'],
    maxAge: 600,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff');
  });

  app.get('/link/embed', async (request) => {
    const query = single(request.query as Query);
    return linkEmbed(query.url, query.light === 'true', fetchPage);
  });

  app.get('/:pack/:card', async (request) => {
    const { pack, card } = request.params as { pack: string; card: string };
    const definition = definitionOf(pack, card);
    const query = single(request.query as Query);
    const link = await readLink(settings, catalogue, `${pack}/${card}`, query);
    checkNeeds(definition, link);
    return definition.render({
      ...link,
      light: query.light === 'true',
      sent: sentValues(query.sent),
      catalogue,
      apiBaseUrl: settings.apiBaseUrl(),
    });
  });

  app.setErrorHandler((error, request, reply) => {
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
