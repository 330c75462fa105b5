/**
 * "request/post" throughput on PostgreSQL with one backend process and with four
 * (`tovela start --workers 4`), side by side. The load comes from four processes of its own, 25
 * clients each, every client a session written into the store before the stack starts. The
 * database is a PostgreSQL cluster the benchmark starts for itself where it can
 * (bench/support/own-postgres.ts), so that other work on a shared server does not set the figure;
 * else the server of TOVELA_TEST_DATABASE_URL, and the row says so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../server/backend/services/ids.ts';
import { saveApp } from '../server/backend/store/apps.ts';
import { openStore } from '../server/backend/store/database.ts';
import { startProcess } from '../test/support/stack.ts';
import { signedInBenchUser } from './support/bench-users.ts';
import { startOwnPostgres } from './support/own-postgres.ts';
import { postgresSchema } from './support/postgres-schema.ts';
import { startHelper } from './support/processes.ts';
import { type Row, ratioRow, repeat } from './support/report.ts';
import type { WorkersLoad } from './workers-load.ts';

const loadProcesses = 4;
const clientsPerProcess = 25;
const seconds = Number(process.env.TOVELA_BENCH_SECONDS ?? 5);

async function sessions(databaseUrl: string, dataDir: string): Promise<WorkersLoad['clients']> {
  const store = await openStore({ dataDir, databaseUrl });
  const appId = newId();
  const now = Date.now();
  await saveApp(store.db, { id: appId, name: 'Bench', contact_email: '', created_at: now });
  const clients: WorkersLoad['clients'] = [];
  for (let index = 0; index < loadProcesses * clientsPerProcess; index++) {
    clients.push(await signedInBenchUser(store.db, appId, now));
  }
  await store.close();
  return clients;
}

/** Posts per second through a fresh `tovela start --workers N` on a schema of its own. */
async function throughput(serverUrl: string, workers: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-bench-workers-'));
  const schema = await postgresSchema(serverUrl);
  try {
    const clients = await sessions(schema.url, dataDir);
    const { child, appUrl } = await startProcess(dataDir, [
      '--database-url',
      schema.url,
      '--workers',
      String(workers),
    ]);
    const helpers = await Promise.all(
      Array.from({ length: loadProcesses }, () => startHelper('workers-load.ts')),
    );
    try {
      const answers = await Promise.all(
        helpers.map(({ helper }, index) =>
          helper.ask<{ calls: number; failures: number }>({
            url: `${appUrl}api/request/post`,
            clients: clients.slice(index * clientsPerProcess, (index + 1) * clientsPerProcess),
            warmUpSeconds: 1,
            seconds,
          } satisfies WorkersLoad),
        ),
      );
      const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
      if (failures > 0) throw new Error(`${failures} posts were refused with ${workers} workers`);
      return answers.reduce((sum, answer) => sum + answer.calls, 0) / seconds;
    } finally {
      await Promise.all(helpers.map(({ helper }) => helper.stop()));
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    }
  } finally {
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const own = await startOwnPostgres();
  const serverUrl = own?.url ?? process.env.TOVELA_TEST_DATABASE_URL;
  if (!serverUrl) {
    throw new Error('needs PostgreSQL: its binaries to start a cluster, or TOVELA_TEST_DATABASE_URL');
  }
  try {
    const results = await repeat(async () => ({
      one: await throughput(serverUrl, 1),
      four: await throughput(serverUrl, 4),
    }));
    return [
      ratioRow(
        `"request/post" throughput, PostgreSQL (${own ? "the benchmark's own cluster" : 'TOVELA_TEST_DATABASE_URL'}), 4 backend processes (--workers 4)`,
        'posts/s',
        results.map((result) => result.four),
        '1 backend process',
        results.map((result) => result.one),
        { min: 3.5 },
      ),
    ];
  } finally {
    await own?.stop();
  }
}
