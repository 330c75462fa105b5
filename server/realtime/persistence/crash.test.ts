/*
 * Starts the realtime command as a child process, ends it with a signal, then starts another on
 * the same data directory to see which writes survived. The first suite sends SIGTERM once each
 * write is answered, the second SIGKILL while writes are still in flight. In both, the client's
 * "ok" answers are the measure: what was acknowledged must be readable from the second process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOrCreateSecret } from '../../stack/secrets.ts';
import { RawClient } from '../test-support/raw-client.ts';

const cli = join(import.meta.dirname, '..', '..', 'cli.ts');

/** `tovela realtime` in a process of its own; resolves with the process and its port once it is ready. */
function startServerProcess(
  dataDir: string,
  rulesFile: string,
): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's
  // output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, 'realtime', '--port', '0', '--data', dataDir, '--rules', rulesFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      // The ready line may arrive in several chunks, so the match runs over all output so far.
      output += data.toString();
      const ready = /ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (ready) resolve({ child, port: Number(ready[1]) });
    });
    // An exit before the ready line fails the start with the output as explanation. Once the
    // promise has resolved, this reject does nothing, so tests may kill the child freely.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
}

describe('the realtime command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-term-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('stops cleanly on SIGTERM with every acknowledged write on disk', async () => {
    const rulesFile = join(dataDir, 'open.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const first = await startServerProcess(dataDir, rulesFile);
    const client = await RawClient.open(first.port, 'term');
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) => client.ask('p', { p: `w/${n}`, d: n })),
    );
    expect(answers.every((answer) => answer.s === 'ok')).toBe(true);
    // Listening before the kill makes sure the exit event is not missed. The code is null when a
    // signal ended the process, so 0 shows that it handled SIGTERM and exited by itself.
    const exited = new Promise<number | null>((resolve) => first.child.on('exit', resolve));
    first.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const second = await startServerProcess(dataDir, rulesFile);
    try {
      const reader = await RawClient.open(second.port, 'term');
      const stored = (await reader.ask('g', { p: 'w', q: {} })).d as Record<string, number>;
      expect(Object.keys(stored)).toHaveLength(200);
      reader.close();
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});

describe('a server killed while a client writes as fast as it can', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every write it acknowledged', async () => {
    const rulesFile = join(dataDir, 'open.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    readOrCreateSecret(dataDir, 'realtime');
    const first = await startServerProcess(dataDir, rulesFile);
    const writer = await RawClient.open(first.port, 'crash');
    const acknowledged: number[] = [];
    let sent = 0;
    const payload = 'p'.repeat(2000);
    // Keep many writes in flight, so that a batch is being written to the log when the server dies.
    const pump = async () => {
      for (;;) {
        // The number is taken before the await, so the pumps sharing this counter never write the
        // same key.
        const n = sent++;
        const answer = await writer.ask('p', { p: `w/${n}`, d: { n, payload } }).catch(() => null);
        if (!answer) return;
        if (answer.s === 'ok') acknowledged.push(n);
      }
    };
    const pumps = Array.from({ length: 64 }, pump);
    while (acknowledged.length < 3000) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    // The list of acknowledged writes is final only when each pump has seen its request fail.
    await Promise.all(pumps);
    // Each of the 64 pumps ends on a write that got no answer, so 3000 acknowledged writes mean at
    // least 3064 sent.
    expect(sent).toBeGreaterThan(acknowledged.length);

    const second = await startServerProcess(dataDir, rulesFile);
    try {
      const reader = await RawClient.open(second.port, 'crash');
      const stored = (await reader.ask('g', { p: 'w', q: {} })).d as Record<string, { n: number }>;
      // Only acknowledged writes have to be there; one that was stored but not answered before the
      // kill is no error.
      const missing = acknowledged.filter((n) => stored[n]?.n !== n);
      expect(missing).toEqual([]);
      reader.close();
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
