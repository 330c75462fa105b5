/*
 * Starts a whole backend for a test: a server on a loopback port, a store on the chosen engine, a
 * realtime server and a data folder. `startTestBackend` sets these up, saves a first app and
 * returns helpers that share them. `addUser` and `addApp` write straight to the store, while
 * `post`, `signIn` and `consoleToken` go over HTTP as a client would. The caller must end with
 * `stop`, which takes it all down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { BackendContext } from '../context.ts';
import { createBackend, mountBackend } from '../server.ts';
import { newId } from '../services/ids.ts';
import { hashPassword } from '../services/passwords.ts';
import { type RealtimeWriter, restRealtimeWriter } from '../services/realtime-writer.ts';
import { realtimeAdminToken } from '../services/tokens.ts';
import { type BackendSettings, defaultRateLimits, defaults, shellOrigins } from '../settings.ts';
import { saveApp } from '../store/apps.ts';
import type { Engine } from '../store/database.ts';
import { insertUser, type UserRow } from '../store/users.ts';
import { freshPostgresSchema } from './engines.ts';
import { startTestRealtime, type TestRealtime } from './realtime.ts';

export type Answer = Record<string, unknown> & { success: boolean; message?: string; status?: number };

/** A write the backend asked of the realtime database (whether or not it was stored). */
export interface RealtimeWrite {
  method: 'PUT' | 'POST';
  path: string;
  body: unknown;
}

export interface SignedIn {
  sessionId: string;
  userId: string;
  appId: string;
  answer: Answer;
  user: UserRow;
}

export interface TestBackend {
  engine: Engine;
  apiUrl: string;
  origin: string;
  appId: string;
  context: BackendContext;
  realtime: TestRealtime & { writes: RealtimeWrite[] };
  /** The backend's log lines. */
  logs: string[];
  /** Posts a form (fields given as texts) with the envelope's `appId` unless one is given. */
  post(path: string, fields?: Record<string, string | string[]>): Promise<Answer>;
  /** Posts a prepared body as it is. */
  send(path: string, init: RequestInit): Promise<Response>;
  /** A user of the app (or of `appId`), with a known password. */
  addUser(options?: { staff?: boolean; appId?: string; email?: string; password?: string }): Promise<UserRow>;
  addApp(): Promise<string>;
  signIn(user: UserRow, password?: string): Promise<SignedIn>;
  /** Signs `user` in to the staff console; its bearer token (undefined when refused). */
  consoleToken(user: UserRow, password?: string): Promise<string>;
  /** The session fields of a signed-in user, for calls that need one. */
  as(who: SignedIn, fields?: Record<string, string>): Record<string, string>;
  stop(): Promise<void>;
}

export const testPassword = 'correct horse battery';
/**
 * Shared by the backends started from this module, so numbers run on between them: Tester1 with
 * M-1, then Tester2 with M-2, whichever backend the user joins.
 */
let counter = 0;

export async function startTestBackend(
  engine: Engine,
  overrides: Partial<BackendSettings> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-backend-'));
  // For SQLite this stays undefined, which leaves `databaseUrl` unset and the drop in `stop`
  // without effect.
  const postgres = engine === 'postgres' ? await freshPostgresSchema() : undefined;
  const secret = 'test realtime secret, at least thirty-two bytes';
  const realtime = await startTestRealtime(dataDir, secret);
  const server = Fastify({ logger: false });
  // A function because the port is known only after `listen`: before that `address()` gives null
  // and this would throw. The settings take their addresses as functions for the same reason.
  const origin = () => `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  const logs: string[] = [];
  // Overrides are spread last and replace whole top-level fields: one for `realtime` must bring
  // its own url, credential and secret, as nothing is merged into it.
  const settings: BackendSettings = {
    dataDir,
    databaseUrl: postgres?.url,
    apiBaseUrl: () => `${origin()}/api/`,
    appUrl: () => `${origin()}/`,
    cardBaseUrl: () => 'https://cards.test/',
    realtime: {
      url: () => realtime.url,
      credential: () => realtimeAdminToken(secret, 600),
      secret,
      tokenTtlSeconds: defaults.realtimeTokenTtlSeconds,
    },
    tokenSecret: 'test token secret, at least thirty-two bytes long',
    cardLock: { secret: 'test card lock secret', ttlSeconds: defaults.cardLockTtlSeconds },
    cardAccessTtlSeconds: defaults.cardAccessTtlSeconds,
    autoSigninTtlSeconds: defaults.autoSigninTtlSeconds,
    sessionIdleMs: defaults.sessionIdleMs,
    resetTtlMs: defaults.resetTtlMs,
    mailFrom: defaults.mailFrom,
    replyMails: defaults.replyMails,
    corsOrigins: () => [origin(), ...shellOrigins],
    rateLimits: defaultRateLimits,
    log: (line) => logs.push(line),
    ...overrides,
  };
  const writes: RealtimeWrite[] = [];
  const rest = restRealtimeWriter({
    url: settings.realtime.url,
    credential: settings.realtime.credential,
    log: settings.log,
  });
  // Notes each call before passing it on, so `writes` holds it even when sending fails; the real
  // writer's result goes back unchanged.
  const recording: RealtimeWriter = {
    set(path, body) {
      writes.push({ method: 'PUT', path, body });
      return rest.set(path, body);
    },
    push(path, body) {
      writes.push({ method: 'POST', path, body });
      return rest.push(path, body);
    },
    update(values) {
      // One record per path: an update of two paths at once shows up as two PUT writes.
      for (const [path, body] of Object.entries(values)) writes.push({ method: 'PUT', path, body });
      return rest.update(values);
    },
  };
  // A hosted database is written through its admin client, which the backend builds itself.
  const backend = await createBackend(settings, settings.realtime.hosted ? undefined : recording);
  // The routes go in before `listen`, as Fastify refuses new ones once it has started.
  await mountBackend(server, backend);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const context = backend.context;

  const addApp = async () => {
    const id = newId();
    await saveApp(context.db, {
      id,
      name: `App ${id.slice(0, 6)}`,
      contact_email: '',
      created_at: Date.now(),
    });
    return id;
  };
  const appId = await addApp();
  const apiUrl = `${origin()}/api/`;

  const send = (path: string, init: RequestInit) => fetch(`${apiUrl}${path}`, { method: 'POST', ...init });
  const post = async (path: string, fields: Record<string, string | string[]> = {}) => {
    const body = new URLSearchParams();
    // An `appId` in `fields` wins over the default, which `signIn` needs for users of other apps.
    // A list becomes a repeated field: { a: ['x', 'y'] } is sent as a=x&a=y.
    for (const [name, value] of Object.entries({ appId, ...fields })) {
      for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
    }
    const response = await send(path, { body });
    return (await response.json()) as Answer;
  };
  // Only the password's hash is stored, so `signIn` must be given any password other than
  // `testPassword` again. Default addresses carry the counter and part of a new id, to differ
  // between users.
  const addUser: TestBackend['addUser'] = async (options = {}) => {
    counter += 1;
    const now = Date.now();
    return insertUser(
      context.db,
      {
        id: newId(),
        app_id: options.appId ?? appId,
        email: options.email ?? `user${counter}-${newId().slice(0, 6)}@example.com`,
        first: options.staff ? 'Sam' : 'Casey',
        last: `Tester${counter}`,
        is_staff: options.staff ? 1 : 0,
        password_hash: await hashPassword(options.password ?? testPassword),
        details: JSON.stringify([{ label: 'Member number', value: `M-${counter}` }]),
      },
      now,
    );
  };
  // A refusal throws, so a test does not go on without a session; to examine the refusal itself,
  // call `post` and read the answer.
  const signIn: TestBackend['signIn'] = async (user, password = testPassword) => {
    const answer = await post('signin', { appId: user.app_id, email: user.email, password });
    if (!answer.success) throw new Error(`sign-in failed: ${answer.message}`);
    return { sessionId: answer.id as string, userId: user.id, appId: user.app_id, answer, user };
  };

  // The console takes JSON at a path outside `apiUrl`, so `post` and `send` do not fit here.
  const consoleToken: TestBackend['consoleToken'] = async (user, password = testPassword) => {
    const response = await fetch(`${origin()}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password }),
    });
    return ((await response.json()) as { token: string }).token;
  };

  return {
    engine,
    apiUrl,
    origin: origin(),
    appId,
    context,
    realtime: { ...realtime, writes },
    logs,
    post,
    send,
    addUser,
    addApp,
    signIn,
    consoleToken,
    // Given fields come last, so a test can replace the session or user id with another.
    as: (who, fields = {}) => ({ appId: who.appId, sessionId: who.sessionId, userId: who.userId, ...fields }),
    // The server closes first, so that no request arrives while the backend shuts down; the
    // realtime server, the schema and the folder go after the backend that uses them.
    async stop() {
      await server.close();
      await backend.close();
      await realtime.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
