/*
 * Tests the realtime watcher at two levels. The first group feeds single stream events to the pure
 * function that computes the next value; the second runs a real server on a temporary directory,
 * stops it and starts it again while a watch is open. The watch's callback collects each value,
 * and the test waits on that collection instead of sleeping for fixed times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRealtimeServer } from '../../realtime/index.ts';
import { applyStreamEvent, restRealtimeWatcher } from './realtime-watch.ts';
import { realtimeAdminToken } from './tokens.ts';

describe('the value a REST stream of the realtime database describes', () => {
  const typing = { r1: { userId: 'u1', date: 1 } };
  // Each row holds a label, the value before, the event, its data and the value expected after.
  // Removing the only child gives null rather than an empty object, because emptied parents are
  // removed up to the root.
  it.each([
    ['the first put replaces everything', null, 'put', { path: '/', data: typing }, typing],
    [
      'a put of a child adds it',
      typing,
      'put',
      { path: '/r2', data: { userId: 'u2', date: 2 } },
      {
        ...typing,
        r2: { userId: 'u2', date: 2 },
      },
    ],
    ['a put of null removes the child', typing, 'put', { path: '/r1', data: null }, null],
    [
      'a put deep down changes that field alone',
      typing,
      'put',
      { path: '/r1/date', data: 5 },
      {
        r1: { userId: 'u1', date: 5 },
      },
    ],
    [
      'a patch merges its keys, paths included',
      typing,
      'patch',
      {
        path: '/',
        data: { 'r1/date': 7, r3: { userId: 'u3', date: 3 } },
      },
      { r1: { userId: 'u1', date: 7 }, r3: { userId: 'u3', date: 3 } },
    ],
    ['a patch of null removes', typing, 'patch', { path: '/r1', data: { userId: null, date: null } }, null],
  ])('%s', (_name, before, event, data, after) => {
    expect(applyStreamEvent(before, event, JSON.stringify(data))).toEqual(after);
  });

  it('never changes the value it was given', () => {
    // The comparison needs a separate copy: had the shared constant been passed in, a change in
    // place would alter both sides and go unnoticed.
    const before = structuredClone(typing);
    applyStreamEvent(before, 'put', JSON.stringify({ path: '/r1/date', data: 9 }));
    expect(before).toEqual(typing);
  });
});

describe('following a location of the realtime database', () => {
  it('follows it again once a stopped server is back, from the value there then', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovela-watch-'));
    const secret = 'watch test secret, at least thirty-two bytes';
    // Port 0 lets the system choose a free port; the restart passes that number back in to keep
    // the same address.
    const start = (port = 0) =>
      startRealtimeServer({
        host: '127.0.0.1',
        port,
        dataDir: join(dataDir, 'realtime'),
        secret,
        log: () => {},
      });
    let server = await start();
    const port = Number(new URL(server.url).port);
    const write = async (value: unknown) => {
      const address = new URL(`${server.url}/typing/app1/r1.json`);
      address.searchParams.set('ns', 'tovela');
      address.searchParams.set('auth', await realtimeAdminToken(secret, 60));
      expect((await fetch(address, { method: 'PUT', body: JSON.stringify(value) })).ok).toBe(true);
    };
    const values: unknown[] = [];
    let heard = () => {};
    const until = async (wanted: (value: unknown) => boolean) => {
      // The check covers all values so far, so one that arrived before the call counts too.
      // Nothing can arrive between the check and the assignment of heard, as both run in the same
      // turn.
      while (!values.some(wanted)) await new Promise<void>((resolve) => (heard = resolve));
    };
    const logs: string[] = [];
    // With these pauses a retry comes after 50, 100, then at most 200 ms, so the restart is
    // noticed quickly.
    const stop = restRealtimeWatcher({
      url: () => `${server.url}/?ns=tovela`,
      credential: () => realtimeAdminToken(secret, 60),
      log: (line) => logs.push(line),
      retryMs: { first: 50, most: 200 },
    }).watch('typing/app1', (value) => {
      values.push(value);
      heard();
    });
    try {
      // The first value of an empty location is null; waiting for it proves the stream is open
      // before anything is written.
      await until((value) => value === null);
      await write({ userId: 'u1', date: 1 });
      await until((value) => JSON.stringify(value) === '{"r1":{"userId":"u1","date":1}}');

      await server.close();
      server = await start(port);
      // The order of this write and the reconnect doesn't matter: the new value arrives either as
      // the stream's starting value or as a later put.
      await write({ userId: 'u2', date: 2 });
      await until((value) => JSON.stringify(value) === '{"r1":{"userId":"u2","date":2}}');
      expect(logs.some((line) => line.includes('following typing/app1 failed'))).toBe(true);
    } finally {
      // Stopping first keeps the closing server from setting off another round of retries.
      stop();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
