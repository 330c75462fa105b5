/*
 * Runs the adapter against a realtime server started on this machine over a temporary data folder.
 * The tests share that server and the adapter's single connection, opened with an admin token; the
 * last test swaps in a restricted token and then an admin one again. Events arrive asynchronously,
 * so callbacks feed a collector whose promise is awaited before comparing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRealtimeServer } from '../../server/realtime/index.ts';
import { patiently } from '../../test/support/patience.ts';
import { realtime } from './realtime.ts';

const secret = 'realtime adapter test secret, long enough';
let server: { url: string; port: number; close(): Promise<void> };
let dataDir: string;
let url: string;

function token(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.uid))
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(secret));
}

/** Resolves once `count` values have been collected, or after `ms` with what came. */
function collect<T>(count: number, ms = 3000) {
  const values: T[] = [];
  // A placeholder only until the promise executor, which runs synchronously, stores the real
  // resolver.
  let done: (values: T[]) => void = () => {};
  const finished = new Promise<T[]>((resolve) => {
    done = resolve;
    // With too few values the partial list is compared, which shows what is missing. After `done`
    // has resolved the promise, this late call changes nothing.
    setTimeout(() => resolve(values), ms);
  });
  return {
    add: (value: T) => {
      values.push(value);
      if (values.length >= count) done(values);
    },
    finished,
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovela-realtime-adapter-'));
  server = await startRealtimeServer({ host: '127.0.0.1', port: 0, dataDir, secret });
  // Port 0 leaves the choice to the system, so the address uses the port reported back. The `ns`
  // parameter makes the adapter present the token as it is, with no sign-in.
  url = `http://127.0.0.1:${server.port}/?ns=tovela`;
  realtime.connect(url, await token({ uid: 'backend', admin: true }));
});

afterAll(async () => {
  realtime.disconnect();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the realtime adapter', () => {
  it('delivers the children of a path ordered by date, from the given date on', async () => {
    const path = 'messages/app1/req1';
    for (const [key, date] of [
      ['c', 30],
      ['a', 10],
      ['b', 20],
      ['d', 40],
    ] as const) {
      // Each write is confirmed before the next, in the order c, a, b, d, so the sorted result
      // below cannot come from the order of writing.
      await new Promise<void>((resolve) =>
        realtime.set(`${path}/${key}`, { date, messageId: key }, () => resolve()),
      );
    }
    // Of the dates 10 to 40, the inclusive start at 20 lets through 20, 30 and 40, hence three
    // values.
    const seen = collect<string>(3);
    const end = realtime.onChildAdded(path, { orderBy: 'date', from: 20 }, (_key, record) =>
      seen.add((record as { messageId: string }).messageId),
    );
    expect(await seen.finished).toEqual(['b', 'c', 'd']);
    end();
  });

  it('keeps one live subscription per path however often it is ended and made again', async () => {
    const path = 'messages/app1/req2';
    const heard: unknown[] = [];
    let end = () => {};
    // Each round ends the previous subscription first, taking the path's count from 1 to 0 and
    // back to 1. A listener left behind would put `once` into `heard` twice.
    for (let opening = 0; opening < 5; opening++) {
      end();
      end = realtime.onChildAdded(path, { orderBy: 'date' }, (_key, record) => heard.push(record));
    }
    expect(realtime.liveSubscriptions()[path]).toBe(1);
    const pushed = collect<void>(1);
    realtime.push(path, { date: 1, messageId: 'once' }, () => pushed.add());
    await pushed.finished;
    // A record pushed next reaches the listeners after the first has reached every one of them.
    realtime.push(path, { date: 2, messageId: 'next' }, () => undefined);
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ date: 2, messageId: 'next' }), patiently);
    expect(heard).toEqual([
      { date: 1, messageId: 'once' },
      { date: 2, messageId: 'next' },
    ]);
    end();
    expect(realtime.liveSubscriptions()[path]).toBeUndefined();
  });

  it('reports a typing record and its removal as values', async () => {
    const path = 'typing/app1/req3';
    const first = collect<unknown>(1);
    const values = collect<unknown>(3);
    const end = realtime.onValue(path, (value) => {
      first.add(value);
      values.add(value);
    });
    // The absent value has to arrive as `null` before the write is made; otherwise the record
    // could be the first value heard and the leading `null` would be missing.
    await first.finished;
    realtime.set(path, { userId: 'u1', date: 5, message: 'hel' });
    realtime.remove(path);
    expect(await values.finished).toEqual([null, { userId: 'u1', date: 5, message: 'hel' }, null]);
    end();
  });

  it('tells a subscription that the rules refuse it', async () => {
    // On a local address the token is part of the connection's key, so this replaces the admin
    // connection instead of keeping it.
    realtime.connect(url, await token({ uid: 'stranger', appId: 'app1' }));
    const refusal = collect<string>(1);
    realtime.onChildAdded('messages/app1/req1', { orderBy: 'date' }, () => {}, refusal.add);
    expect((await refusal.finished)[0]).toMatch(/permission/i);
    realtime.connect(url, await token({ uid: 'backend', admin: true }));
  });
});
