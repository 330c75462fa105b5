import { join } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { BackendContext } from './context.ts';
import { installErrorHandlers } from './errors.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { createLimiter } from './rate-limits.ts';
import { createApi } from './route.ts';
import { accountRoutes } from './routes/account.ts';
import { bulkRoutes } from './routes/bulk.ts';
import { cardLockRoutes } from './routes/card-lock.ts';
import { catalogueRoutes } from './routes/catalogues.ts';
import { fileRoutes } from './routes/files.ts';
import { historyRoutes } from './routes/history.ts';
import { messageMarkRoutes } from './routes/message-marks.ts';
import { passwordRoutes } from './routes/password.ts';
import { profileRoutes } from './routes/profile.ts';
import { readRoutes } from './routes/reads.ts';
import { replyMailRoutes } from './routes/reply-mails.ts';
import { requestRoutes } from './routes/requests.ts';
import { scanRoutes } from './routes/scan.ts';
import { staffRoutes } from './routes/staff.ts';
import { surveyRoutes } from './routes/surveys.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { welcomeRoutes } from './routes/welcome.ts';
import { createChangeFeed } from './services/change-feed.ts';
import { hostedRealtime } from './services/hosted-realtime.ts';
import { LiveRecords } from './services/live-records.ts';
import { createMailer } from './services/mail.ts';
import { restRealtimeWatcher } from './services/realtime-watch.ts';
import { type RealtimeWriter, restRealtimeWriter } from './services/realtime-writer.ts';
import { startReplyMailChecks } from './services/reply-mails.ts';
import { realtimeToken } from './services/tokens.ts';
import type { BackendSettings } from './settings.ts';
import { openStore } from './store/database.ts';

export interface Backend {
  context: BackendContext;
  close(): Promise<void>;
}

/** A form of 1 MB text, percent-encoded twice, still reaches the checks that answer it properly. */
const bodyLimit = 8 * 1024 * 1024;

/** How long the notes that live records are written wait to be made together. */
const liveNoteAfterMs = 200;

/** Opens the store (running its migrations) and builds the services the routes use. */
export async function createBackend(settings: BackendSettings, realtime?: RealtimeWriter): Promise<Backend> {
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    log: settings.log,
  });
  const hosted = settings.realtime.hosted && hostedRealtime(settings.realtime.hosted, settings.log);
  const writer =
    realtime ??
    hosted?.writer ??
    restRealtimeWriter({
      url: settings.realtime.url,
      credential: settings.realtime.credential,
      log: settings.log,
    });
  const context: BackendContext = {
    settings,
    store,
    db: store.db,
    realtime: writer,
    watcher:
      hosted?.watcher ??
      restRealtimeWatcher({
        url: settings.realtime.url,
        credential: settings.realtime.credential,
        log: settings.log,
      }),
    live: new LiveRecords(
      { db: store.db, realtime: writer, settings },
      // The SQLite file is written by this process alone.
      { noteAfterMs: store.engine === 'sqlite' ? liveNoteAfterMs : 0 },
    ),
    mailer: createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: join(settings.dataDir, 'outbox'),
    }),
    realtimeToken:
      hosted?.token ??
      ((user, session) =>
        realtimeToken(
          settings.realtime.secret,
          user.id,
          user.app_id,
          settings.realtime.tokenTtlSeconds,
          session,
        )),
    ownerRecordsWritten: new Set(),
    changes: createChangeFeed({ db: store.db, databaseUrl: settings.databaseUrl, log: settings.log }),
    now: settings.clock ?? Date.now,
  };
  return {
    context,
    async close() {
      await context.live.close();
      await hosted?.close();
      await context.changes.close();
      await store.close();
    },
  };
}

const api: FastifyPluginAsync<{ context: BackendContext }> = async (app, { context }) => {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || context.settings.corsOrigins().includes(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  });
  // Only forms (and JSON for tools) carry fields; a plain-text body is refused, not read as one text.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { bodyLimit });
  await app.register(multipart);
  // Counted in the store, so that every backend process sharing it holds the same limits.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(context.db) });
  const routes = createApi(app, context, createLimiter(app, context.settings.rateLimits));
  // Answers without touching the store: for health checks, and the baseline of the benchmarks.
  routes.post('ping', async () => undefined);
  accountRoutes(routes);
  passwordRoutes(routes);
  profileRoutes(routes);
  catalogueRoutes(routes);
  cardLockRoutes(routes);
  requestRoutes(routes);
  historyRoutes(routes);
  messageMarkRoutes(routes);
  readRoutes(routes);
  replyMailRoutes(routes);
  scanRoutes(routes);
  bulkRoutes(routes);
  staffRoutes(routes);
  welcomeRoutes(routes);
  surveyRoutes(routes);
  await uploadRoutes(routes);
  fileRoutes(routes);
};

/**
 * Mounts the API at /api/ and the staff console's plugin (the default export of
 * server/console/plugin.ts, given `{ context }`) at /console/. The one error handler is installed
 * on `app` itself, so the API, the console and whatever else `app` serves answer errors alike.
 */
export async function mountBackend(app: FastifyInstance, backend: Backend): Promise<void> {
  const { settings, live } = backend.context;
  installErrorHandlers(app, settings.log);
  // Realtime records the last run stored and did not get to write, once the addresses they carry
  // (the API's, for pictures) are known; nothing waits for this.
  app.addHook('onListen', async () => {
    void live
      .replay()
      .catch((error) =>
        settings.log(
          `realtime: replaying the noted records failed: ${error instanceof Error ? error.message : error}`,
        ),
      );
  });
  // Every process looks for reply mails that are due; the store decides which one sends each.
  let replyMailChecks: ReturnType<typeof startReplyMailChecks> | undefined;
  app.addHook('onListen', async () => {
    replyMailChecks ??= startReplyMailChecks(backend.context);
  });
  app.addHook('onClose', async () => {
    await replyMailChecks?.stop();
  });
  await app.register(api, { prefix: '/api', context: backend.context });
  const plugin = await import('../console/plugin.ts');
  await app.register(plugin.default, { prefix: '/console', context: backend.context });
}
