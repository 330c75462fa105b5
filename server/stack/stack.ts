import { writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { type Backend, createBackend, mountBackend } from '../backend/server.ts';
import type { HostedRealtimeSettings } from '../backend/services/hosted-realtime.ts';
import { inProcessRealtimeWriter } from '../backend/services/in-process-realtime.ts';
import { writeAllStaffRecords } from '../backend/services/realtime-records.ts';
import type { RealtimeWriter } from '../backend/services/realtime-writer.ts';
import { listApps } from '../backend/store/apps.ts';
import { type RunningCardService, startCardService } from '../cards/service.ts';
import { ipLookupPlugin } from '../iplookup/service.ts';
import { startRealtimeServer } from '../realtime/index.ts';
import { type AppConfigSettings, appConfigScript, pageConfiguration, pushSettings } from './app-config.ts';
import { appContentPolicy } from './app-content-policy.ts';
import { backendSettings } from './backend-settings.ts';
import { appDist } from './build.ts';
import { readOrCreateSecret } from './secrets.ts';
import { type DemoAccounts, readDemoAccounts, seedDemo } from './seed.ts';
import { markAnswers, type StackWorker, workerServerOptions } from './workers.ts';

export interface StackOptions {
  host: string;
  port: number;
  realtimePort: number;
  cardsPort: number;
  /** Lets the card service embed pages at private and loopback addresses. */
  cardsAllowPrivate?: boolean;
  dataDir: string;
  databaseUrl?: string;
  /** The tree lives on a hosted Firebase database: no local realtime server is started. */
  hosted?: HostedRealtimeSettings & { apiKey?: string };
  /** One of several backend processes (`--workers`): the primary runs the realtime server. */
  worker?: StackWorker;
  /**
   * Where people reach the app and the realtime database when a proxy serves them (TLS in front):
   * the addresses the app is given in config.js instead of the stack's own.
   */
  publicUrl?: string;
  publicRealtimeUrl?: string;
}

export interface RunningStack {
  appUrl: string;
  apiBaseUrl: string;
  realtimeUrl: string;
  cardsUrl: string;
  demo: DemoAccounts | undefined;
  close(): Promise<void>;
}

export const realtimeNamespace = 'tovela';

/** What other tools and the tests read to find the running stack. */
export function writeStackJson(dataDir: string, stack: Omit<RunningStack, 'close'>): void {
  const body = {
    appUrl: stack.appUrl,
    apiBaseUrl: stack.apiBaseUrl,
    realtimeUrl: stack.realtimeUrl,
    cardsUrl: stack.cardsUrl,
    ipLookupUrl: stack.appUrl.replace(/\/$/, '/iplookup/'),
    appId: stack.demo?.appId,
    customer: stack.demo?.customer,
    staff: stack.demo?.staff,
    pid: process.pid,
  };
  writeFileSync(join(dataDir, 'stack.json'), `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
}

/** The stack's own realtime database on its port; its URL carries the namespace. */
export async function startLocalRealtime(
  options: Pick<StackOptions, 'host' | 'realtimePort'>,
  dataDir: string,
): Promise<{ url: string; writer(log: (line: string) => void): RealtimeWriter; close(): Promise<void> }> {
  const server = await startRealtimeServer({
    host: options.host,
    port: options.realtimePort,
    dataDir: join(dataDir, 'realtime'),
    secret: readOrCreateSecret(dataDir, 'realtime'),
    log: (line) => console.log(`tovela: ${line}`),
  });
  return {
    url: `${server.url}/?ns=${realtimeNamespace}`,
    writer: (log) => inProcessRealtimeWriter(server, realtimeNamespace, log),
    close: () => server.close(),
  };
}

/**
 * The build's assets carry a hash of their content in their names, so a browser keeps them for good;
 * the start page and the pictures at the root keep their names across builds and are checked again.
 */
function appFileCaching(path: string): string {
  return relative(appDist, path).startsWith(`assets${sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The start page, as built or precompressed. */
function isStartPage(path: string): boolean {
  return /^index\.html(\.br|\.gz)?$/.test(relative(appDist, path));
}

/**
 * Starts the whole local stack on one host: the realtime database and the card service on ports of
 * their own, and on the app's port the app, its config.js, the backend under /api/ and the IP lookup
 * under /iplookup/. An empty store gets the demo business.
 */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const dataDir = resolve(options.dataDir);
  const realtime = options.hosted || options.worker ? undefined : await startLocalRealtime(options, dataDir);
  const realtimeUrl = options.hosted?.databaseUrl ?? options.worker?.realtimeUrl ?? realtime!.url;

  const server = Fastify({ logger: false, ...workerServerOptions(options.worker) });
  if (options.worker) markAnswers(server, options.worker);
  let listening = '';
  const origin = () => {
    listening ||= `http://${options.host}:${(server.server.address() as { port: number }).port}`;
    return listening;
  };
  // Where people reach the app: the links the backend gives (pictures, mails) and the origin its
  // pages call from are the proxy's when one serves it.
  const publicOrigin = () => options.publicUrl ?? origin();
  let backend: Backend | undefined;
  let cards: RunningCardService | undefined;
  try {
    backend = await createBackend(
      backendSettings(
        dataDir,
        options.databaseUrl,
        { origin: publicOrigin, realtimeUrl: () => realtimeUrl, cardsUrl: () => cards?.url ?? '' },
        options.hosted,
      ),
      // The realtime server of this process is written directly; the others over their protocol.
      realtime?.writer((line) => console.log(`tovela: ${line}`)),
    );
    const settings = backend.context.settings;
    cards = await startCardService({
      host: options.host,
      port: options.cardsPort,
      db: backend.context.db,
      lockSecret: settings.cardLock.secret,
      publicUrl: settings.cardBaseUrl,
      apiBaseUrl: settings.apiBaseUrl,
      corsOrigins: settings.corsOrigins,
      allowPrivateAddresses: options.cardsAllowPrivate ?? false,
      log: settings.log,
    });
    // The app tells card links by the host of the card addresses the catalogue answers.
    const cardService = new URL(settings.cardBaseUrl());
    const tilo = { tiloDomain: cardService.host, tiloProtocol: cardService.protocol.replace(':', '') };
    await mountBackend(server, backend);
    await server.register(ipLookupPlugin, { prefix: '/iplookup' });
    let demo = readDemoAccounts(dataDir);
    const pushwoosh = pushSettings();
    const page = (): AppConfigSettings => ({
      origin: publicOrigin(),
      appId: demo?.appId ?? '',
      realtimeUrl: options.publicRealtimeUrl ?? realtimeUrl,
      firebaseApiKey: options.hosted?.apiKey,
      pushwoosh,
      ...tilo,
    });
    server.get('/config.js', async (_request, reply) => {
      reply.type('application/javascript').header('cache-control', 'no-store');
      return appConfigScript(page());
    });
    await server.register(fastifyStatic, {
      root: appDist,
      // A list: with a single name the compressed start page is not found.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', appFileCaching(path));
        if (isStartPage(path))
          reply.header('content-security-policy', appContentPolicy(pageConfiguration(page())));
      },
    });
    await server.listen({ host: options.host, port: options.port });

    if ((await listApps(backend.context.db)).length === 0) demo = await seedDemo(backend.context);
    await writeAllStaffRecords(backend.context);
    const running = {
      appUrl: `${origin()}/`,
      apiBaseUrl: `${origin()}/api/`,
      realtimeUrl,
      cardsUrl: cards.url,
      demo,
    };
    if (!options.worker) writeStackJson(dataDir, running);
    const opened = backend;
    const openedCards = cards;
    return {
      ...running,
      async close() {
        await server.close();
        await openedCards.close();
        await opened.close();
        await realtime?.close();
      },
    };
  } catch (error) {
    await server.close();
    await cards?.close();
    await backend?.close();
    await realtime?.close();
    throw error;
  }
}
