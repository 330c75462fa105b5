import cluster, { type Worker } from 'node:cluster';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startWithRetries } from './restarts.ts';
import {
  type RunningStack,
  type StackOptions,
  startLocalRealtime,
  startStack,
  writeStackJson,
} from './stack.ts';

/** What a backend process of `tovela start --workers N` knows of its place. */
export interface StackWorker {
  /** 1 to N; answers carry it in `x-tovela-worker`. */
  id: number;
  /** The primary's realtime database, with its namespace. */
  realtimeUrl: string;
  /** Requests a connection carries before it is closed and the client connects anew (0: no limit). */
  requestsPerConnection: number;
}

type ReadyMessage = { ready: Omit<RunningStack, 'close'> };

const workerEnv = 'TOVELA_WORKER';

export function workerServerOptions(worker: StackWorker | undefined): { maxRequestsPerSocket?: number } {
  return worker?.requestsPerConnection ? { maxRequestsPerSocket: worker.requestsPerConnection } : {};
}

/** Every answer names the process that gave it. */
export function markAnswers(server: FastifyInstance, worker: StackWorker): void {
  server.addHook('onSend', async (_request, reply) => {
    reply.header('x-tovela-worker', String(worker.id));
  });
}

/** This process's place when it is a backend process started by the primary, else undefined. */
export function thisWorker(): StackWorker | undefined {
  const described = process.env[workerEnv];
  return cluster.isWorker && described ? (JSON.parse(described) as StackWorker) : undefined;
}

/** A backend process: the whole stack but the realtime database, on the port all processes share. */
export async function runWorker(options: StackOptions, worker: StackWorker): Promise<RunningStack> {
  let stack: RunningStack;
  try {
    stack = await startStack({ ...options, worker });
  } catch (error) {
    // The channel to the primary would keep this process alive; the primary hears of the exit.
    console.error(`tovela: backend process ${worker.id}: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  const { close, ...ready } = stack;
  process.send?.({ ready } satisfies ReadyMessage);
  return stack;
}

/**
 * The primary of `tovela start --workers N`: the local realtime database in this process (unless the
 * tree is on a hosted database), and N backend
 * processes (Node's cluster module) that share the app's port, the card service's port and the
 * PostgreSQL database. The first one starts alone, so that an empty store is seeded once; a process
 * that dies is replaced, and a replacement that cannot start (the database is away) is tried again
 * with a growing delay. When every process has been given up on, the primary ends with an error,
 * for whatever supervises it to act.
 */
export async function startWorkers(
  options: StackOptions,
  count: number,
  requestsPerConnection: number,
): Promise<RunningStack> {
  if (!options.databaseUrl) {
    throw new Error(
      '--workers: several backend processes need PostgreSQL (--database-url or DATABASE_URL); the SQLite file serves one',
    );
  }
  const dataDir = resolve(options.dataDir);
  const realtime = options.hosted ? undefined : await startLocalRealtime(options, dataDir);
  const realtimeUrl = options.hosted?.databaseUrl ?? realtime!.url;
  const workers = new Map<number, Worker>();
  let stopping = false;

  const log = (line: string) => console.error(`tovela: ${line}`);
  const givenUp = new Set<number>();
  const fork = (id: number) =>
    new Promise<Omit<RunningStack, 'close'>>((resolveReady, reject) => {
      const place: StackWorker = { id, realtimeUrl, requestsPerConnection };
      const worker = cluster.fork({ [workerEnv]: JSON.stringify(place) });
      workers.set(id, worker);
      let ready = false;
      worker.on('message', (message: ReadyMessage) => {
        if (!message?.ready) return;
        ready = true;
        resolveReady(message.ready);
      });
      worker.on('exit', (code, signal) => {
        if (stopping) return;
        if (!ready) {
          reject(new Error(`it ended before it was ready, ${signal ?? `code ${code}`}`));
          return;
        }
        console.log(`tovela: backend process ${id} ended (${signal ?? `code ${code}`}); starting another`);
        void replace(id);
      });
    });

  const replace = async (id: number) => {
    const started = await startWithRetries(() => fork(id), {
      name: `backend process ${id}`,
      log,
      wanted: () => !stopping,
    });
    if (started) {
      console.log(`tovela: backend process ${id} is serving again`);
      return;
    }
    if (stopping) return;
    givenUp.add(id);
    if (givenUp.size === count) {
      log('no backend process is left; stopping');
      await stop();
      process.exit(1);
    }
  };

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...workers.values()].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once('exit', () => done());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await realtime?.close();
  };

  try {
    const first = (id: number) =>
      fork(id).catch((error: Error) => {
        throw new Error(`backend process ${id} could not start: ${error.message}`);
      });
    const running = await first(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, index) => first(index + 2)));
    writeStackJson(dataDir, running);
    return { ...running, close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
