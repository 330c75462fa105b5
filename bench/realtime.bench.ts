/**
 * The realtime database server, in a process of its own as `tovela realtime` runs it, against the
 * durable echo (bench/durable-echo.ts: a bare ws server that group-commits an fdatasync before it
 * answers) in the same run, with the load in processes of their own:
 * (a) write-to-event latency with 1, 10, 100 and 1,000 listeners on one path (median and p99);
 * (b) acknowledged writes per second, the log on disk;
 * (c) memory per idle connection at 10,000 connections.
 */
import WebSocket from 'ws';
import { monotonicMs, putMessage } from './realtime-clients.ts';
import { type Helper, startHelper } from './support/processes.ts';
import { percentile, plainRow, type Row, ratioRow, repeat, requireSamples } from './support/report.ts';

type Target = 'realtime' | 'echo';
const floorName = 'durable echo';
const generators = 4;
const pad = 'x'.repeat(100);

async function startServer(target: Target, mode: 'broadcast' | 'echo', execArgv: string[] = []) {
  const kind = target === 'realtime' ? 'realtime' : `echo-${mode}`;
  const { helper, ready } = await startHelper<{ port: number }>('realtime-server.ts', [kind], execArgv);
  const path = target === 'realtime' ? '/.ws?v=5&ns=bench' : '/';
  return { helper, port: ready.port, path, url: `ws://127.0.0.1:${ready.port}${path}` };
}

/** Listener processes of `count` connections in all; resolves when every one has write `i`. */
async function startListeners(url: string, count: number, realtime: boolean) {
  const processes = Math.min(generators, count);
  const helpers: Helper[] = [];
  let waiting: { i: number; left: number; done: () => void } | undefined;
  for (let index = 0; index < processes; index++) {
    const share = Math.floor(count / processes) + (index < count % processes ? 1 : 0);
    const { helper } = await startHelper('realtime-clients.ts', [
      'listen',
      url,
      String(share),
      realtime ? '1' : '0',
    ]);
    helper.child.on('message', (message: { received?: number }) => {
      if (waiting && message.received === waiting.i && --waiting.left === 0) waiting.done();
    });
    helpers.push(helper);
  }
  return {
    received: (i: number) =>
      new Promise<void>((resolve) => {
        waiting = { i, left: processes, done: resolve };
      }),
    samples: async () => {
      const all: number[] = [];
      for (const helper of helpers) {
        const answer = new Promise<{ samples: number[] }>((resolve) => {
          const onMessage = (message: { samples?: number[] }) => {
            if (!message.samples) return;
            helper.child.off('message', onMessage);
            resolve(message as { samples: number[] });
          };
          helper.child.on('message', onMessage);
        });
        helper.child.send('samples');
        all.push(...(await answer).samples);
      }
      return all;
    },
    stop: () => Promise.all(helpers.map((helper) => helper.stop())),
  };
}

/** Write-to-event times (ms) at every listener, for `writes` writes one after another after a warm-up. */
async function latencies(target: Target, listeners: number, writes: number): Promise<number[]> {
  const server = await startServer(target, 'broadcast');
  try {
    const group = await startListeners(server.url, listeners, target === 'realtime');
    try {
      const writer = new WebSocket(server.url, { perMessageDeflate: false });
      await new Promise((resolve, reject) => writer.once('open', resolve).once('error', reject));
      const warmUp = 50;
      for (let i = -warmUp; i < writes; i++) {
        const received = group.received(i);
        writer.send(putMessage(i + warmUp + 1, 'lat', { i, sent: monotonicMs(), pad }));
        await received;
      }
      writer.terminate();
      return await group.samples();
    } finally {
      await group.stop();
    }
  } finally {
    await server.helper.stop();
  }
}

/** Acknowledged writes per second from writer processes, 32 connections with 32 writes in flight each. */
async function throughput(target: Target): Promise<number> {
  const server = await startServer(target, 'echo');
  const writers: Helper[] = [];
  try {
    for (let index = 0; index < generators; index++) {
      writers.push((await startHelper('realtime-clients.ts', ['write', server.url, '8', '32'])).helper);
    }
    const rates = await Promise.all(
      writers.map((writer) => writer.ask<{ perSecond: number }>({ seconds: 3, warmUpMs: 1000 })),
    );
    return rates.reduce((sum, rate) => sum + rate.perSecond, 0);
  } finally {
    await Promise.all(writers.map((writer) => writer.stop()));
    await server.helper.stop();
  }
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** Resident and heap bytes one idle connection costs the server process. */
async function memoryPerConnection(target: Target, count: number): Promise<Memory> {
  const server = await startServer(target, 'echo', ['--expose-gc']);
  try {
    const before = await server.helper.ask<Memory>('memory');
    const { helper: clients } = await startHelper('realtime-memory-clients.ts', [
      String(server.port),
      String(count),
      server.path,
    ]);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await server.helper.ask<Memory>('memory');
      return { rss: (after.rss - before.rss) / count, heapUsed: (after.heapUsed - before.heapUsed) / count };
    } finally {
      await clients.stop();
    }
  } finally {
    await server.helper.stop();
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [listeners, writes] of [
    [1, 1200],
    [10, 150],
    [100, 20],
    [1000, 4],
  ]) {
    const measured = await repeat(async () => {
      const ours = requireSamples(
        `realtime, ${listeners} listeners`,
        await latencies('realtime', listeners, writes),
      );
      const floor = requireSamples(
        `echo, ${listeners} listeners`,
        await latencies('echo', listeners, writes),
      );
      return { ours, floor };
    });
    for (const [name, fraction] of [
      ['median', 0.5],
      ['p99', 0.99],
    ] as const) {
      const row = ratioRow(
        `write → event ${name}, ${listeners} listener${listeners === 1 ? '' : 's'} (${measured[0].ours.length} samples a run)`,
        'ms',
        measured.map((run) => percentile(run.ours, fraction)),
        floorName,
        measured.map((run) => percentile(run.floor, fraction)),
        { max: 1.1 },
      );
      // The goal holds the median up to 100 listeners; the rest shows how the figure grows.
      rows.push(name === 'median' && listeners <= 100 ? row : { ...row, goal: '', holds: '' });
    }
  }
  const rates = await repeat(async () => ({
    ours: await throughput('realtime'),
    floor: await throughput('echo'),
  }));
  rows.push(
    ratioRow(
      'acknowledged writes/s, log on disk',
      '/s',
      rates.map((run) => run.ours),
      floorName,
      rates.map((run) => run.floor),
      { min: 0.9 },
    ),
  );
  const count = 10_000;
  const memory = await repeat(async () => ({
    ours: await memoryPerConnection('realtime', count),
    floor: await memoryPerConnection('echo', count),
  }));
  rows.push({
    ...ratioRow(
      `memory per idle connection at ${count.toLocaleString('en')} (rss)`,
      'KB',
      memory.map((run) => run.ours.rss / 1024),
      floorName,
      memory.map((run) => run.floor.rss / 1024),
      { max: Number.POSITIVE_INFINITY },
    ),
    goal: '',
    holds: '',
  });
  rows.push(
    plainRow(
      `memory per idle connection at ${count.toLocaleString('en')} (heap, ours)`,
      memory.map((run) => run.ours.heapUsed / 1024),
      'KB',
    ),
  );
  return rows;
}
