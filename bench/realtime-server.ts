/**
 * A server of the realtime benchmarks in a process of its own, as `tovela realtime` runs it:
 * `realtime` (the realtime database with open rules and its log on disk) or `echo-broadcast` /
 * `echo-echo` (the durable echo). Sends {port} when listening; answers "memory" with its memory
 * after a garbage collection; on SIGTERM closes and removes its temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealtimeServer } from '../server/realtime/index.ts';
import { startDurableEcho } from './durable-echo.ts';
import { serveRequests } from './support/processes.ts';

const kind = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'tovela-bench-realtime-'));
let server: { port: number; close(): Promise<void> };
if (kind === 'realtime') {
  const rulesFile = join(dir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    secret: 'bench secret, only for this benchmark run',
    rulesFile,
    // Every benchmark client connects from this machine.
    connectionsPerAddress: Number.POSITIVE_INFINITY,
    log: () => {},
  });
} else if (kind === 'echo-broadcast' || kind === 'echo-echo') {
  server = await startDurableEcho(kind === 'echo-echo' ? 'echo' : 'broadcast', dir);
} else {
  throw new Error(`realtime-server: unknown kind "${kind}"`);
}

const gc = (globalThis as { gc?: () => void }).gc;
serveRequests(
  async (message: string) => {
    if (message !== 'memory') throw new Error(`realtime-server: unknown request ${message}`);
    gc?.();
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heapUsed };
  },
  async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
);
process.send!({ port: server.port });
