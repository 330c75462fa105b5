/*
 * Tests what survives a restart. A server runs on a temporary folder, takes writes over a raw
 * client and stops; the test then inspects or alters the files under `db` and starts a server on
 * the same folder again. Reads after the restart therefore show what recovery rebuilt from disk.
 */
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient } from '../test-support/raw-client.ts';
import { startTestServer } from '../test-support/server.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with no folders to remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-store-'));
  folders.push(dir);
  return dir;
}

async function writeAll(port: number, writes: [string, string, unknown][]): Promise<void> {
  const client = await RawClient.open(port, 'p');
  // Waiting for each answer before the next request fixes the order of the records in the log,
  // which the tests below depend on.
  for (const [action, path, data] of writes)
    expect((await client.ask(action, { p: path, d: data })).s).toBe('ok');
  client.close();
}

async function read(port: number, path: string): Promise<unknown> {
  const client = await RawClient.open(port, 'p');
  const { d } = await client.ask('g', { p: path, q: {} });
  client.close();
  return d;
}

/**
 * Takes the first log it finds, so it suits folders that hold a single log, as in the two tests
 * without compaction.
 */
const logFile = (dataDir: string) => {
  const name = readdirSync(join(dataDir, 'db')).find((file) => file.startsWith('log-'))!;
  return join(dataDir, 'db', name);
};

describe('the log and its snapshots', () => {
  it('drops a partly written last record with one log line, and starts with every whole record', async () => {
    const dataDir = folder();
    let server = await startTestServer({ dataDir });
    await writeAll(server.port, [
      ['p', 'a', 1],
      ['m', '/', { b: { c: 2 }, 'd/e': 'three' }],
      ['p', 'a/.priority', 5],
    ]);
    await server.stop();
    const whole = readFileSync(logFile(dataDir), 'utf8');
    // The added text has no newline and its JSON breaks off, as if the process had died in the
    // middle of a write.
    appendFileSync(logFile(dataDir), '1234abcd{"n":"p","k":"s","p":"x","d":');
    server = await startTestServer({ dataDir });
    expect(server.logged.filter((line) => line.includes('partly written'))).toHaveLength(1);
    expect(await read(server.port, '/')).toEqual({
      a: { '.value': 1, '.priority': 5 },
      b: { c: 2 },
      d: { e: 'three' },
    });
    // Recovery must cut the file back to exactly the bytes it had before the fragment was added.
    expect(readFileSync(logFile(dataDir), 'utf8')).toBe(whole);
    // A write after the cut has to start on a line of its own. If part of the fragment were left,
    // the third start would log or throw.
    await writeAll(server.port, [['p', 'f', true]]);
    await server.stop();
    server = await startTestServer({ dataDir });
    expect(server.logged).toEqual([]);
    expect(await read(server.port, 'f')).toBe(true);
    await server.stop();
  });

  it('refuses to start on a damaged record before the last one, naming the file', async () => {
    const dataDir = folder();
    const server = await startTestServer({ dataDir });
    await writeAll(server.port, [
      ['p', 'a', 1],
      ['p', 'b', 2],
    ]);
    await server.stop();
    const file = logFile(dataDir);
    // The first "a" in the file is the path of the first record. The swap keeps the length but
    // breaks the checksum, and because the record for b follows, this is not a cut-off tail.
    writeFileSync(file, readFileSync(file, 'utf8').replace('"a"', '"z"'));
    await expect(startTestServer({ dataDir })).rejects.toThrow(/log-0\.jsonl is damaged at byte 0/);
  });

  it('compacts a long log into a snapshot and keeps everything, priorities and all', async () => {
    const dataDir = folder();
    let server = await startTestServer({ dataDir, compactAfter: 2000 });
    const writes: [string, string, unknown][] = [];
    // Each record takes about 100 characters, so 120 of them pass the limit of 2000 several times
    // over.
    for (let i = 0; i < 120; i++) writes.push(['p', `items/${i}`, { n: i, text: 'x'.repeat(40) }]);
    writes.push(['p', 'items/7/.priority', 'seven'], ['p', 'items/3', null]);
    await writeAll(server.port, writes);
    await server.stop();
    const files = readdirSync(join(dataDir, 'db')).sort();
    expect(files.some((file) => file.startsWith('snapshot-'))).toBe(true);
    // `Store.close` waits for a running compaction, which removes the older logs, so one log
    // should be left.
    expect(files.filter((file) => file.startsWith('log-'))).toHaveLength(1);
    server = await startTestServer({ dataDir, compactAfter: 2000 });
    const items = (await read(server.port, 'items')) as Record<string, unknown>;
    // 120 items were written and items/3 was then deleted with null, which leaves 119.
    expect(Object.keys(items)).toHaveLength(119);
    expect(items[3]).toBeUndefined();
    expect(items[7]).toEqual({ n: 7, text: 'x'.repeat(40), '.priority': 'seven' });
    await server.stop();
  });
});
