/**
 * The realtime database server against a bare `ws` server moving the same text, in one run:
 * (a) write-to-event latency with 1, 100 and 1,000 listeners on one path (median and 99th
 * percentile), (b) sustained acknowledged writes per second with the log on disk, (c) memory per
 * idle connection at 10,000 connections (servers and clients in processes of their own).
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type RunningRealtimeServer, startRealtimeServer } from '../server/realtime/index.ts';
import { startEchoServer } from './realtime-echo.ts';

type Target = 'realtime' | 'echo';
const pad = 'x'.repeat(100);

function connect(url: string, onMessage: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.on('message', (data) => onMessage(data.toString()));
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const putMessage = (r: number, path: string, data: unknown) =>
  JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: data } } });

/** The payload of a pushed or echoed write to the latency path, or null for anything else. */
function payloadOf(text: string): { i: number; sent: number } | null {
  if (!text.startsWith('{')) return null;
  const message = JSON.parse(text);
  const body = message?.d?.b;
  return body?.p === 'lat' && body.d && typeof body.d.sent === 'number' ? body.d : null;
}

async function startRealtime(): Promise<{
  server: RunningRealtimeServer;
  url: string;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-bench-'));
  const rulesFile = join(dataDir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    secret: 'bench',
    rulesFile,
    log: () => {},
  });
  return {
    server,
    url: `ws://127.0.0.1:${server.port}/.ws?v=5&ns=bench`,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startTarget(target: Target, mode: 'broadcast' | 'echo') {
  if (target === 'realtime') return startRealtime();
  const echo = await startEchoServer(mode);
  return { url: `ws://127.0.0.1:${echo.port}/`, close: () => echo.close() };
}

/** Milliseconds from sending a write to each listener having it, for `writes` writes one after another. */
async function latencies(target: Target, listeners: number, writes: number): Promise<number[]> {
  const server = await startTarget(target, 'broadcast');
  const samples: number[] = [];
  let current = -1;
  let received = 0;
  let done: () => void = () => {};
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < listeners; i++) {
      let listening: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        listening = resolve;
      });
      const socket = await connect(server.url, (text) => {
        if (text.includes('"r":1,')) listening();
        const payload = payloadOf(text);
        if (!payload || payload.i !== current) return;
        if (current >= 0) samples.push(performance.now() - payload.sent);
        if (++received === listeners) done();
      });
      sockets.push(socket);
      if (target === 'realtime') {
        socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'lat', h: '' } } }));
        await answered;
      }
    }
    const writer = await connect(server.url, () => {});
    const warmUp = 20;
    for (let i = -warmUp; i < writes; i++) {
      current = i;
      received = 0;
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      writer.send(putMessage(i + warmUp + 1, 'lat', { i, sent: performance.now(), pad }));
      await all;
    }
    sockets.push(writer);
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.close();
  }
  return samples.filter((_, index) => index >= 0);
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Acknowledged writes per second from `connections` clients keeping `inFlight` writes each in the air. */
async function throughput(target: Target, seconds: number): Promise<number> {
  const server = await startTarget(target, 'echo');
  const connections = 32;
  const inFlight = 32;
  let acknowledged = 0;
  let counting = false;
  let running = true;
  const sockets: WebSocket[] = [];
  try {
    for (let c = 0; c < connections; c++) {
      let r = 0;
      const send = (socket: WebSocket) => socket.send(putMessage(++r, `t/${c}/${r % 100}`, { n: r, pad }));
      const socket = await connect(server.url, (text) => {
        if (!text.includes('"r":')) return;
        if (counting) acknowledged++;
        if (running) send(socket);
      });
      sockets.push(socket);
      for (let i = 0; i < inFlight; i++) send(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    counting = true;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    counting = false;
    running = false;
    return acknowledged / ((performance.now() - started) / 1000);
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.close();
  }
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** Bytes of resident and heap memory each idle connection costs a server process. */
async function memoryPerConnection(target: Target, count: number): Promise<Memory> {
  const server = fork(join(import.meta.dirname, 'realtime-memory-server.ts'), [target], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T>(child: ReturnType<typeof fork>) =>
    new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  try {
    const { port } = await next<{ port: number }>(server);
    server.send('measure');
    const before = await next<Memory>(server);
    const clients = fork(
      join(import.meta.dirname, 'realtime-memory-clients.ts'),
      [String(port), String(count), target === 'realtime' ? '/.ws?v=5&ns=bench' : '/'],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    try {
      await next(clients);
      await new Promise((resolve) => setTimeout(resolve, 500));
      server.send('measure');
      const after = await next<Memory>(server);
      return { rss: (after.rss - before.rss) / count, heapUsed: (after.heapUsed - before.heapUsed) / count };
    } finally {
      clients.kill();
    }
  } finally {
    server.kill();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  for (const [listeners, writes] of [
    [1, 300],
    [100, 100],
    [1000, 40],
  ]) {
    const realtime = await latencies('realtime', listeners, writes);
    const echo = await latencies('echo', listeners, writes);
    for (const [name, p] of [
      ['median', 50],
      ['p99', 99],
    ] as const) {
      const ours = percentile(realtime, p);
      const bare = percentile(echo, p);
      figures[`latency ${listeners} listeners ${name} ms`] = ours;
      figures[`latency ${listeners} listeners ${name} ms, bare ws`] = bare;
      figures[`latency ${listeners} listeners ${name} ratio`] = ours / bare;
    }
  }
  const writes = await throughput('realtime', 3);
  const echoes = await throughput('echo', 3);
  figures['acknowledged writes/s (log fsync on)'] = Math.round(writes);
  figures['echoed messages/s, bare ws'] = Math.round(echoes);
  figures['writes/s ratio'] = writes / echoes;
  const count = 10_000;
  const ours = await memoryPerConnection('realtime', count);
  const bare = await memoryPerConnection('echo', count);
  figures[`memory per idle connection at ${count}, KB rss`] = ours.rss / 1024;
  figures[`memory per idle connection at ${count}, KB rss, bare ws`] = bare.rss / 1024;
  figures['memory per connection ratio (rss)'] = ours.rss / bare.rss;
  figures[`memory per idle connection at ${count}, KB heap`] = ours.heapUsed / 1024;
  figures[`memory per idle connection at ${count}, KB heap, bare ws`] = bare.heapUsed / 1024;
  figures['memory per connection ratio (heap)'] = ours.heapUsed / bare.heapUsed;
  return figures;
}
