/**
 * "request/post" (a text) and "init" against `tovela start`, on SQLite and on PostgreSQL
 * (TOVELA_TEST_DATABASE_URL), with 1, 10 and 100 clients, beside two floors in the same run: a
 * route doing the same work with the same parser and driver (bench/same-work-route.ts: the
 * session's select and the message's insert, prepared statements), which the goals are held to,
 * and a bare Fastify route answering `{}` (bench/bare-fastify.ts), shown for comparison. The
 * stack, the floors and the load generators each run in processes of their own. Users and
 * sessions are written into the store before the stack starts, so sign-in and its limits stay out
 * of the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../server/backend/services/ids.ts';
import { saveApp } from '../server/backend/store/apps.ts';
import { type Engine, openStore } from '../server/backend/store/database.ts';
import { insertMessage, openRequest } from '../server/backend/store/requests.ts';
import { startProcess } from '../test/support/stack.ts';
import type { LoadAnswer, LoadRequest } from './http-load.ts';
import { type BenchUser, signedInBenchUser } from './support/bench-users.ts';
import { postgresSchema } from './support/postgres-schema.ts';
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

/**
 * `mostClients` has to be one of these counts and the largest of them: `measure` looks its figures
 * up by that count, and `prepare` makes that many posters for the biggest slice.
 */
const clientCounts = [1, 10, 100];
const mostClients = 100;
const generators = 4;
const seconds = Number(process.env.TOVELA_BENCH_SECONDS ?? 3);
const warmUpSeconds = 1;
const historyLength = 20;
const emptyFloorName = 'bare Fastify {}';
const sameWorkFloorName = 'same-work route';

type Client = BenchUser;

/**
 * Must finish before the stack starts, since the store is opened here in this process and closed
 * again at the end. Posters get no request beforehand; openers each get an open one with
 * `historyLength` messages.
 */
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
        // Ids are unique within one request but repeat from opener to opener: index 7 gives
        // `h000000000000007` for each. The dates step by one millisecond, so the messages have a
        // definite order, the last at `now + 19`.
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
  // No generator is started with an empty share: one client uses one helper, while 10 clients over
  // four helpers are dealt out as 3, 3, 2 and 2. Each helper's minimum is rounded up, so the
  // shares together reach at least `samplesPerPercentile`.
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
  // One refused call fails the whole benchmark, because a refusal may be answered faster than real
  // work and would flatter the rate.
  const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
  if (failures) throw new Error(`${kind} at ${url}: ${failures} calls were refused`);
  const latencies = requireSamples(
    `${kind} with ${clients.length} clients`,
    answers.flatMap((answer) => answer.latencies),
  );
  // Each helper's calls are divided by its own measured time before summing: 3000 calls in 3 s and
  // 4000 in 4 s make 2000 per second. The percentile is taken over the pooled latencies, as
  // percentiles of separate helpers can't be averaged.
  return {
    perSecond: answers.reduce((sum, answer) => sum + answer.calls / answer.seconds, 0),
    p99: percentile(latencies, 0.99),
    samples: latencies.length,
  };
}

/**
 * The three loads of one run at one client count, taken one after another so that the ratios
 * compare neighbouring measurements.
 */
interface Measured {
  post: Awaited<ReturnType<typeof load>>;
  sameWork: Awaited<ReturnType<typeof load>>;
  empty: Awaited<ReturnType<typeof load>>;
}

/** The post rows at one client count: against the same-work route (judged) and the empty one. */
function postRows(label: string, engine: Engine, count: number, at: Measured[]): Row[] {
  const clients = `${count} client${count === 1 ? '' : 's'}`;
  const judged = count === mostClients;
  // Keeps the figures and the ratio of a row but blanks its goal and verdict, so it is shown for
  // information.
  const unjudged = (row: Row): Row => ({ ...row, goal: '', holds: '' });
  // The post figures and `floor` both come from `at` in run order, so the same index in each is
  // the same run.
  const throughput = (floorName: string, floor: number[], goal: number) =>
    ratioRow(
      `request/post throughput, ${label}, ${clients}`,
      'posts/s',
      at.map((run) => run.post.perSecond),
      floorName,
      floor,
      { min: goal },
    );
  const latency = (floorName: string, floor: number[], goal: number) =>
    ratioRow(
      `request/post p99, ${label}, ${clients}`,
      'ms',
      at.map((run) => run.post.p99),
      floorName,
      floor,
      { max: goal },
    );
  // The goal depends on the engine: beside a floor of 1000 posts per second, SQLite is held to 800
  // and PostgreSQL to 600.
  const sameWorkThroughput = throughput(
    sameWorkFloorName,
    at.map((run) => run.sameWork.perSecond),
    engine === 'sqlite' ? 0.8 : 0.6,
  );
  const sameWorkLatency = latency(
    sameWorkFloorName,
    at.map((run) => run.sameWork.p99),
    1.5,
  );
  // Verdicts appear at `mostClients` alone, and the latency verdict on SQLite alone. The goals of
  // 0 for the empty route are never shown, since `unjudged` wipes them.
  return [
    judged ? sameWorkThroughput : unjudged(sameWorkThroughput),
    unjudged(
      throughput(
        emptyFloorName,
        at.map((run) => run.empty.perSecond),
        0,
      ),
    ),
    judged && engine === 'sqlite' ? sameWorkLatency : unjudged(sameWorkLatency),
    unjudged(
      latency(
        emptyFloorName,
        at.map((run) => run.empty.p99),
        0,
      ),
    ),
  ];
}

async function measure(engine: Engine, databaseUrl: string | undefined, label: string): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), `tovela-bench-${engine}-`));
  const helpers: Helper[] = [];
  const floors: Helper[] = [];
  // The same-work route gets a schema of its own, so its inserts stay out of the stack's tables.
  // The variable is set whenever `databaseUrl` is, because `run` passes a URL only after checking
  // it.
  const floorSchema = databaseUrl ? await postgresSchema(process.env.TOVELA_TEST_DATABASE_URL!) : undefined;
  let stack: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const { posters, openers } = await prepare(dataDir, databaseUrl);
    stack = await startProcess(dataDir, databaseUrl ? ['--database-url', databaseUrl] : []);
    const empty = await startHelper<{ url: string }>('bare-fastify.ts');
    // Registered as soon as it runs, so that the `finally` block stops it even if a later start
    // fails.
    floors.push(empty.helper);
    const sameWork = (await startHelper('same-work-route.ts', [floorSchema?.url ?? 'sqlite'])).helper;
    floors.push(sameWork);
    // The route learns the posters before it gives its address, so the same clients can post to it
    // and to the stack.
    const sameWorkUrl = (await sameWork.ask<{ url: string }>(posters)).url;
    for (let index = 0; index < generators; index++) helpers.push((await startHelper('http-load.ts')).helper);
    const post = `${stack.appUrl}api/request/post`;
    const runs = await repeat(async () => {
      const byClients = new Map<number, Measured>();
      for (const count of clientCounts) {
        const clients = posters.slice(0, count);
        // The awaits run in the order written, so the three loads never compete for the machine.
        // Smaller counts reuse the first posters of the larger ones.
        byClients.set(count, {
          empty: await load(helpers, empty.ready.url, 'ping', clients),
          sameWork: await load(helpers, sameWorkUrl, 'post', clients),
          post: await load(helpers, post, 'post', clients),
        });
      }
      // The openers are separate users from the posters, so the post loads do not lengthen the
      // histories that "init" is measured with.
      return { byClients, init: await load(helpers, post, 'init', openers) };
    });
    const at = (count: number) => runs.map((run) => run.byClients.get(count)!);
    const rows = clientCounts.flatMap((count) => postRows(label, engine, count, at(count)));
    const floor100 = at(mostClients).map((run) => run.empty);
    // The blank goal and verdict come after the spread, so they override what `ratioRow` filled
    // in.
    rows.push({
      ...ratioRow(
        `"init" (${historyLength}-message history) throughput, ${label}, ${mostClients} clients`,
        'calls/s',
        runs.map((run) => run.init.perSecond),
        emptyFloorName,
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
    // Teardown goes from the outside in: the generators stop before the routes they call, and the
    // schema and the data directory go last, once the processes using them have ended.
    await Promise.all(helpers.map((helper) => helper.stop()));
    await Promise.all(floors.map((floor) => floor.stop()));
    if (stack) {
      const child = stack.child;
      await new Promise<void>((resolve) => {
        // A child that has already exited will not emit `exit` again, so waiting for it would hang
        // here.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    await floorSchema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const rows = await measure('sqlite', undefined, 'SQLite');
  const postgresUrl = process.env.TOVELA_TEST_DATABASE_URL;
  if (!postgresUrl) {
    // A skipped PostgreSQL run is reported as a goal not held, so SQLite figures alone do not pass
    // for a full result.
    return [
      ...rows,
      {
        figure: 'PostgreSQL',
        value: 'skipped: TOVELA_TEST_DATABASE_URL is not set',
        floor: '',
        ratio: '',
        goal: '≥ 0.6×',
        holds: 'no',
      },
    ];
  }
  const schema = await postgresSchema(postgresUrl);
  try {
    // Awaited inside the `try`, so `measure` has stopped the stack before its schema is dropped.
    return [...rows, ...(await measure('postgres', schema.url, 'PostgreSQL'))];
  } finally {
    await schema.drop();
  }
}
