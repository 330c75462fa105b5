/**
 * "request/post" (a text) and "init" against `tovela start`, on SQLite and on PostgreSQL
 * (TOVELA_TEST_DATABASE_URL), beside a bare Fastify route answering `{}` (bench/bare-fastify.ts)
 * in the same run, with 1, 10 and 100 clients. The stack, the floor and the load generators each
 * run in processes of their own. Users and sessions are written into the store before the stack
 * starts, so sign-in and its limits stay out of the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { newId } from '../server/backend/services/ids.ts';
import { saveApp } from '../server/backend/store/apps.ts';
import { type Engine, openStore } from '../server/backend/store/database.ts';
import { insertMessage, openRequest } from '../server/backend/store/requests.ts';
import { startProcess } from '../test/support/stack.ts';
import type { LoadAnswer, LoadRequest } from './http-load.ts';
import { signedInBenchUser } from './support/bench-users.ts';
import { type Helper, startHelper } from './support/processes.ts';
import {
  percentile,
  plainRow,
  type Row,
  ratioRow,
  repeat,
  requireSamples,
  samplesPerPercentile,
} from './support/report.ts';

const clientCounts = [1, 10, 100];
const mostClients = 100;
const generators = 4;
const seconds = Number(process.env.TOVELA_BENCH_SECONDS ?? 3);
const warmUpSeconds = 1;
const historyLength = 20;
const floorName = 'bare Fastify {}';

type Client = Record<string, string>;

export async function prepare(dataDir: string, databaseUrl: string | undefined) {
  const store = await openStore({ dataDir, databaseUrl });
  const appId = newId();
  const now = Date.now();
  await saveApp(store.db, { id: appId, name: 'Bench', contact_email: '', created_at: now });
  const make = async (withHistory: boolean): Promise<Client> => {
    const client = await signedInBenchUser(store.db, appId, now);
    const { userId } = client;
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
    return client;
  };
  const posters: Client[] = [];
  const openers: Client[] = [];
  for (let index = 0; index < mostClients; index++) {
    posters.push(await make(false));
    openers.push(await make(true));
  }
  await store.close();
  return { posters, openers };
}

/** The clients shared out over the load generators; their answers merged. */
async function load(
  helpers: Helper[],
  url: string,
  kind: LoadRequest['kind'],
  clients: Client[],
): Promise<{ perSecond: number; p99: number; samples: number }> {
  const used = helpers.slice(0, Math.min(helpers.length, clients.length));
  const answers = await Promise.all(
    used.map((helper, index) =>
      helper.ask<LoadAnswer>({
        url,
        kind,
        clients: clients.filter((_, client) => client % used.length === index),
        warmUpSeconds,
        seconds,
        minSamples: Math.ceil(samplesPerPercentile / used.length),
      } satisfies LoadRequest),
    ),
  );
  const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
  if (failures) throw new Error(`${kind} at ${url}: ${failures} calls were refused`);
  const latencies = requireSamples(
    `${kind} with ${clients.length} clients`,
    answers.flatMap((answer) => answer.latencies),
  );
  return {
    perSecond: answers.reduce((sum, answer) => sum + answer.calls / answer.seconds, 0),
    p99: percentile(latencies, 0.99),
    samples: latencies.length,
  };
}

async function measure(engine: Engine, databaseUrl: string | undefined, label: string): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), `tovela-bench-${engine}-`));
  const helpers: Helper[] = [];
  let floor: Helper | undefined;
  let stack: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const { posters, openers } = await prepare(dataDir, databaseUrl);
    stack = await startProcess(dataDir, databaseUrl ? ['--database-url', databaseUrl] : []);
    const started = await startHelper<{ url: string }>('bare-fastify.ts');
    floor = started.helper;
    for (let index = 0; index < generators; index++) helpers.push((await startHelper('http-load.ts')).helper);
    const post = `${stack.appUrl}api/request/post`;
    const runs = await repeat(async () => {
      const byClients = new Map<
        number,
        { floor: Awaited<ReturnType<typeof load>>; post: Awaited<ReturnType<typeof load>> }
      >();
      for (const count of clientCounts) {
        byClients.set(count, {
          floor: await load(helpers, started.ready.url, 'ping', posters.slice(0, count)),
          post: await load(helpers, post, 'post', posters.slice(0, count)),
        });
      }
      return { byClients, init: await load(helpers, post, 'init', openers) };
    });
    const at = (count: number) => runs.map((run) => run.byClients.get(count)!);
    const rows: Row[] = [];
    const throughputGoal = engine === 'sqlite' ? 0.4 : 0.3;
    for (const count of clientCounts) {
      const most = count === mostClients;
      const throughput = ratioRow(
        `request/post throughput, ${label}, ${count} client${count === 1 ? '' : 's'}`,
        'posts/s',
        at(count).map((run) => run.post.perSecond),
        floorName,
        at(count).map((run) => run.floor.perSecond),
        { min: throughputGoal },
      );
      rows.push(most ? throughput : { ...throughput, goal: '', holds: '' });
      const latency = ratioRow(
        `request/post p99, ${label}, ${count} client${count === 1 ? '' : 's'}`,
        'ms',
        at(count).map((run) => run.post.p99),
        floorName,
        at(count).map((run) => run.floor.p99),
        { max: 4 },
      );
      rows.push(most && engine === 'sqlite' ? latency : { ...latency, goal: '', holds: '' });
    }
    const floor100 = at(mostClients).map((run) => run.floor);
    rows.push({
      ...ratioRow(
        `"init" (${historyLength}-message history) throughput, ${label}, ${mostClients} clients`,
        'calls/s',
        runs.map((run) => run.init.perSecond),
        floorName,
        floor100.map((run) => run.perSecond),
        { min: 0 },
      ),
      goal: '',
      holds: '',
    });
    rows.push(
      plainRow(
        `"init" p99, ${label}, ${mostClients} clients`,
        runs.map((run) => run.init.p99),
        'ms',
      ),
    );
    return rows;
  } finally {
    await Promise.all(helpers.map((helper) => helper.stop()));
    await floor?.stop();
    if (stack) {
      const child = stack.child;
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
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

export async function run(): Promise<Row[]> {
  const rows = await measure('sqlite', undefined, 'SQLite');
  const postgresUrl = process.env.TOVELA_TEST_DATABASE_URL;
  if (!postgresUrl) {
    return [
      ...rows,
      {
        figure: 'PostgreSQL',
        value: 'skipped: TOVELA_TEST_DATABASE_URL is not set',
        floor: '',
        ratio: '',
        goal: '≥ 0.3×',
        holds: 'no',
      },
    ];
  }
  const schema = await postgresSchema(postgresUrl);
  try {
    return [...rows, ...(await measure('postgres', schema.url, 'PostgreSQL'))];
  } finally {
    await schema.drop();
  }
}
