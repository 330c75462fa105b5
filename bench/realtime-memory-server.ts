/**
 * A server in a process of its own for the memory benchmark: `realtime` or `echo` (argument 1).
 * Sends {port} when listening; on "measure" sends its memory after a garbage collection.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealtimeServer } from '../server/realtime/index.ts';
import { startEchoServer } from './realtime-echo.ts';

const kind = process.argv[2];
let port: number;
if (kind === 'realtime') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-bench-memory-'));
  const rulesFile = join(dataDir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  port = (
    await startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      secret: 'bench',
      rulesFile,
      log: () => {},
    })
  ).port;
} else {
  port = (await startEchoServer('echo')).port;
}
const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message) => {
  if (message !== 'measure') return;
  gc?.();
  gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send!({ rss, heapUsed });
});
process.send!({ port });
