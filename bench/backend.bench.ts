/**
 * Throughput and latency of "request/post" (text) and "init" with 100 concurrent clients, on SQLite
 * and on PostgreSQL (TOVELA_TEST_DATABASE_URL), each against the no-op "ping" path of the same
 * running `tovela start`. Users, sessions and histories are written into the store before the server
 * starts, so sign-in and its rate limits stay out of the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { digest, newId, newSecretId } from '../server/backend/services/ids.ts';
import { saveApp } from '../server/backend/store/apps.ts';
import { type Engine, openStore } from '../server/backend/store/database.ts';
import { insertMessage, openRequest } from '../server/backend/store/requests.ts';
import { insertSession } from '../server/backend/store/sessions.ts';
import { insertUser } from '../server/backend/store/users.ts';
import { startProcess } from '../test/support/stack.ts';

const clients = 100;
const durationMs = Number(process.env.TOVELA_BENCH_SECONDS ?? 5) * 1000;
const historyLength = 20;

interface Client {
  sessionId: string;
  userId: string;
}

async function prepare(dataDir: string, databaseUrl: string | undefined) {
  const store = await openStore({ dataDir, databaseUrl });
  const appId = newId();
  const now = Date.now();
  await saveApp(store.db, { id: appId, name: 'Bench', contact_email: '', created_at: now });
  const make = async (withHistory: boolean): Promise<Client> => {
    const userId = newId();
    await insertUser(
      store.db,
      {
        id: userId,
        app_id: appId,
        email: `${userId}@bench.example`,
        first: 'Bench',
        last: 'User',
        password_hash: 'none',
      },
      now,
    );
    const sessionId = newSecretId();
    await insertSession(store.db, {
      id_hash: digest(sessionId),
      user_id: userId,
      app_id: appId,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    });
    if (withHistory) {
      const { request } = await openRequest(store.db, {
        id: newId(),
        app_id: appId,
        user_id: userId,
        status: 'open',
        created_at: now,
        updated_at: now,
      });
      for (let index = 0; index < historyLength; index++) {
        await insertMessage(store.db, {
          request_id: request.id,
          message_id: `h${index.toString().padStart(15, '0')}`,
          author_id: userId,
          posted_by: userId,
          message: `history message ${index} with a little text in it`,
          message_type: 'text',
          survey_id: null,
          question_id: null,
          date: now + index,
        });
      }
    }
    return { sessionId, userId };
  };
  const posters: Client[] = [];
  const openers: Client[] = [];
  for (let index = 0; index < clients; index++) {
    posters.push(await make(false));
    openers.push(await make(true));
  }
  await store.close();
  return { appId, posters, openers };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** One POST over a kept-alive connection (node's fetch would be the bottleneck of the figures). */
function call(agent: Agent, url: URL, form: URLSearchParams): Promise<{ success: boolean }> {
  const body = form.toString();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** 100 clients, each with one call in flight at a time, for the run's duration. */
async function load(url: string, body: (client: number, call: number) => URLSearchParams) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const target = new URL(url);
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + durationMs;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let index = 0; performance.now() < end; index++) {
        const begin = performance.now();
        const answer = await call(agent, target, body(client, index));
        latencies.push(performance.now() - begin);
        if (!answer.success) failures++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures,
  };
}

async function measure(engine: Engine, databaseUrl: string | undefined): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), `tovela-bench-${engine}-`));
  try {
    const { appId, posters, openers } = await prepare(dataDir, databaseUrl);
    const { child, appUrl } = await startProcess(dataDir, databaseUrl ? ['--database-url', databaseUrl] : []);
    const api = `${appUrl}api/`;
    try {
      const fields = (client: Client, extra: Record<string, string>) =>
        new URLSearchParams({ sessionId: client.sessionId, userId: client.userId, appId, ...extra });
      const ping = () => load(`${api}ping`, (client) => fields(posters[client], {}));
      const post = () =>
        load(`${api}request/post`, (client, call) =>
          fields(posters[client], {
            messageType: 'text',
            messageId: `${client.toString(16).padStart(4, '0')}${call.toString(16).padStart(12, '0')}`,
            message: encodeURIComponent(`message ${call} from client ${client}`),
          }),
        );
      const init = () =>
        load(`${api}request/post`, (client) => fields(openers[client], { messageType: 'init' }));
      await ping(); // warm-up: connections, JIT
      const baseline = await ping();
      const posted = await post();
      const opened = await init();
      if (posted.failures || opened.failures || baseline.failures) {
        throw new Error(`${engine}: ${posted.failures + opened.failures + baseline.failures} calls failed`);
      }
      const figures: Record<string, number> = {
        'noop req/s': baseline.perSecond,
        'noop p99 ms': baseline.p99,
        'post req/s': posted.perSecond,
        'post p50 ms': posted.p50,
        'post p99 ms': posted.p99,
        'post throughput vs noop': posted.perSecond / baseline.perSecond,
        'post p99 vs noop': posted.p99 / baseline.p99,
        'init req/s': opened.perSecond,
        'init p50 ms': opened.p50,
        'init p99 ms': opened.p99,
        'init throughput vs noop': opened.perSecond / baseline.perSecond,
        'init p99 vs noop': opened.p99 / baseline.p99,
      };
      return Object.fromEntries(Object.entries(figures).map(([name, value]) => [`${engine} ${name}`, value]));
    } finally {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${newId().slice(0, 12)}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await query(`CREATE SCHEMA ${schema}`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return { url: withSchema.toString(), drop: () => query(`DROP SCHEMA ${schema} CASCADE`) };
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {
    clients,
    'seconds per run': durationMs / 1000,
    ...(await measure('sqlite', undefined)),
  };
  const postgresUrl = process.env.TOVELA_TEST_DATABASE_URL;
  if (!postgresUrl) return { ...figures, postgres: 'skipped: TOVELA_TEST_DATABASE_URL is not set' };
  const schema = await postgresSchema(postgresUrl);
  try {
    return { ...figures, ...(await measure('postgres', schema.url)) };
  } finally {
    await schema.drop();
  }
}
