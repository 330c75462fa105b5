/*
 * Runs the log, and then a whole server, out of room and back. The first suite drives AppendLog
 * directly over a file whose capacity is a variable. The second fills a small tmpfs, or falls back
 * to the same short-writing file where mounting fails. Both follow one order: writes succeed, room
 * ends, a write is refused, room returns, and what is stored must match what was reported as
 * stored.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { RawClient } from '../test-support/raw-client.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { AppendLog, type LogFile, type OpenLogFile } from './append-log.ts';

/** A log file whose writes take at most `room()` bytes, as a file system that fills up does. */
function shortWritingFile(room: () => number): OpenLogFile {
  return async (file) => {
    const handle = (await open(file, 'a')) as unknown as LogFile;
    return {
      write: async (buffer, offset, length, position) => {
        // The room is asked for at each call and limits that call alone, not the total, so a test
        // changes it by assigning a variable.
        const taken = Math.min(length, room());
        // Zero bytes taken is what makes the log give up with a ShortWriteError; any larger count
        // is continued.
        if (taken === 0) return { bytesWritten: 0 };
        return handle.write(buffer, offset, taken, position);
      },
      datasync: () => handle.datasync(),
      truncate: (length) => handle.truncate(length),
      stat: () => handle.stat(),
      close: () => handle.close(),
    };
  };
}

describe('the log on a file system that takes part of a write', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-short-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('continues a short write, and on a refused one reports failure instead of durability and cuts the file back', async () => {
    // The first line has 11 bytes, so it goes out as a write of 7 and another of 4 before the
    // sync.
    let room = 7;
    const durable: number[] = [];
    const failures: unknown[] = [];
    const file = join(dir, 'log.jsonl');
    const log = await AppendLog.open(
      file,
      (sequence) => durable.push(sequence),
      (error) => failures.push(error),
      shortWritingFile(() => room),
    );
    log.append('first line\n', 1);
    await log.drained();
    expect(durable).toEqual([1]);
    room = 0;
    log.append('second line\n', 2);
    // This resolves after a failed batch as well, so the failure can be checked right afterwards.
    await log.drained();
    expect(durable).toEqual([1]);
    expect(failures).toHaveLength(1);
    room = 1000;
    // The second line was dropped when its batch failed and is not tried again, so sequence 2 is
    // never reported as durable.
    log.resume();
    log.append('third line\n', 3);
    await log.drained();
    expect(durable).toEqual([1, 3]);
    await log.close();
    expect(readFileSync(file, 'utf8')).toBe('first line\nthird line\n');
  });
});

/** Mounts a 1 MB tmpfs when this process may; the server test then fills a real file system. */
function smallFileSystem(): { dir: string; unmount(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-full-'));
  try {
    // Mounting usually needs privileges; a failure here selects the fallback and does not fail the
    // suite.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      // The unmount comes first, because a directory cannot be removed while a file system is
      // mounted on it.
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the realtime server on a full disk', () => {
  const mounted = smallFileSystem();
  const dataDir = mounted?.dir ?? mkdtempSync(join(tmpdir(), 'tovela-full-'));
  const filler = join(dataDir, 'filler');
  /** Without a tmpfs, the log's writes are cut short by hand once the disk is "full". */
  let full = false;
  let server: TestServer;
  const payload = 'x'.repeat(60_000);

  beforeAll(async () => {
    // The filler leaves at most 384 KiB of the 1 MiB, which payloads of 60,000 characters use up
    // well within the 40 tries below.
    if (mounted) writeFileSync(filler, Buffer.alloc(640 * 1024));
    server = await startTestServer({
      dataDir,
      roomCheckMs: 50,
      openLogFile: mounted ? undefined : shortWritingFile(() => (full ? 0 : Number.MAX_SAFE_INTEGER)),
    });
  });
  afterAll(async () => {
    if (!mounted) return server.close();
    // The server has to let go of its files first, since a file system in use refuses to be
    // unmounted.
    await server.stop();
    mounted.unmount();
  });

  it('answers a write that is not on disk with an error, later ones at once, keeps what it acknowledged, and takes writes again once there is room', async () => {
    const client = await RawClient.open(server.port, 'full');
    const acknowledged: number[] = [];
    let refusal: { s: string; d: unknown } | null = null;
    for (let n = 0; n < 40 && !refusal; n++) {
      // Without the tmpfs, writes 0, 1 and 2 are stored and the fourth is the first to meet a full
      // disk.
      if (!mounted && n === 3) full = true;
      const answer = await client.ask('p', { p: `w/${n}`, d: payload });
      if (answer.s === 'ok') acknowledged.push(n);
      else refusal = answer;
    }
    // Without at least one stored write, the comparisons below would prove nothing about keeping
    // data.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refusal).toMatchObject({ s: 'unavailable' });
    expect(server.logged.some((line) => /log cannot be written/.test(line))).toBe(true);

    const again = await RawClient.open(server.port, 'full');
    // Answered while the disk is still full: the write does not wait for room.
    expect((await again.ask('p', { p: 'later', d: payload })).s).toBe('unavailable');
    const stored = (await again.ask('g', { p: 'w', q: {} })).d as Record<string, string>;
    // The refused write must not show up in reads either. Keys are compared as numbers, because a
    // plain sort would put "10" before "2".
    expect(
      Object.keys(stored)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(acknowledged);

    if (mounted) rmSync(filler);
    else full = false;
    const writeAfter = async () => {
      const client = await RawClient.open(server.port, 'full');
      const answer = (await client.ask('p', { p: 'after', d: 'room again' })).s;
      client.close();
      return answer;
    };
    // The server notices the regained room only after a while, so the write is repeated, on a new
    // connection each time, until it is accepted.
    await expect.poll(writeAfter, patiently).toBe('ok');
    expect(server.logged.some((line) => /can be written again/.test(line))).toBe(true);
    again.close();

    // After a restart the answers come from what is on disk, not from the memory of the server
    // that refused the writes.
    await server.restart();
    const reader = await RawClient.open(server.port, 'full');
    const after = (await reader.ask('g', { p: '/', q: {} })).d as {
      w: Record<string, string>;
      after: string;
    };
    expect(
      Object.keys(after.w)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(acknowledged);
    expect(after.after).toBe('room again');
    // A refused write must leave no partial record behind for the restarted server to find.
    expect(server.logged.some((line) => /partly written/.test(line))).toBe(false);
    reader.close();
  });
});
