/*
 * Checks how much unfinished input and how many sessions the server lets clients hold, using raw
 * frames so that a message can be announced and left incomplete. The size tests share one server
 * whose limits are small multiples of a frame, which lets each case be counted in whole frames.
 * What one test leaves held counts against the next, so the tests close their clients. The session
 * limit has a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { patiently } from '../../test/support/patience.ts';
import { MAX_FRAME_CHARS } from './protocol.ts';
import { RawClient } from './test-support/raw-client.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

const frame = 'x'.repeat(MAX_FRAME_CHARS);

/** Announces a message of `frames` frames and sends `sent` of them, never the rest. */
function begin(client: RawClient, frames: number, sent: number): void {
  // The first frame gives the number of frames to follow; with sent below frames the server has to
  // keep what arrived.
  client.sendFrame(String(frames));
  for (let i = 0; i < sent; i++) client.sendFrame(frame);
}

describe('limits on what clients hold open', () => {
  let server: TestServer;
  // Keeps clients for afterAll, so that a failed test does not leave its connections open.
  const open: RawClient[] = [];
  const connect = async () => {
    const client = await RawClient.open(server.port);
    open.push(client);
    await client.sessionId();
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({
      incoming: {
        signedOut: 5 * MAX_FRAME_CHARS,
        signedOutTotal: 9 * MAX_FRAME_CHARS,
        signedIn: 40 * MAX_FRAME_CHARS,
      },
    });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('closes a signed-out connection whose unfinished message passes its share, and nothing else', async () => {
    const bystander = await connect();
    const flooder = await connect();
    // Six frames pass the share of five but stay under the total of nine, so the close comes from
    // the connection's own limit.
    begin(flooder, 1080, 6);
    expect((await flooder.whenClosed()).code).toBe(1009);
    expect(server.logged.some((line) => /unfinished message/.test(line))).toBe(true);
    expect((await bystander.ask('p', { p: 'still', d: 1 })).s).toBe('ok');
    bystander.close();
  });

  it('closes the connection that would pass what all signed-out connections may hold together', async () => {
    const first = await connect();
    const second = await connect();
    // Four frames each are within the share of five, and eight together are within the total of
    // nine.
    begin(first, 1080, 4);
    begin(second, 1080, 4);
    // Sending reports no arrival, so the pause gives the server time to count these frames, or to
    // close wrongly, before the third client adds its own.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.closed).toBeNull();
    const third = await connect();
    begin(third, 1080, 1);
    expect((await third.whenClosed()).code).toBe(1009);
    expect(first.closed).toBeNull();
    first.close();
    second.close();
    await first.whenClosed();
    await second.whenClosed();
    // What they held is given back.
    const after = await connect();
    // Were the earlier eight frames still counted, four more would make twelve and pass the total
    // of nine.
    begin(after, 1080, 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(after.closed).toBeNull();
    after.close();
  });

  it('lets a signed-in connection send a message far longer than a signed-out one may', async () => {
    const client = await connect();
    expect((await client.ask('auth', { cred: await signToken({ uid: 'u1' }) })).s).toBe('ok');
    // Twenty frames are beyond both signed-out limits, five and nine, and within the forty of a
    // signed-in connection.
    const answer = await client.ask('p', { p: 'long', d: 'y'.repeat(20 * MAX_FRAME_CHARS) });
    expect(answer.s).toBe('ok');
    client.close();
  });

  it('refuses a REST body longer than a signed-out client may send, and takes it from the admin', async () => {
    const url = (auth: string) => `http://127.0.0.1:${server.port}/big.json?ns=raw${auth}`;
    const body = JSON.stringify('z'.repeat(6 * MAX_FRAME_CHARS));
    // The server may cut the connection while the body is still being sent; fetch then rejects,
    // and the null counts as a refusal too.
    const refused = await fetch(url(''), { method: 'PUT', body }).catch(() => null);
    expect(refused === null || refused.status === 413).toBe(true);
    const admin = await fetch(url(`&auth=${await signToken({ admin: true })}`), { method: 'PUT', body });
    expect(admin.status).toBe(200);
  });

  it('refuses more sessions from one address than its limit, until one ends', async () => {
    const limited = await startTestServer({ connectionsPerAddress: 3 });
    try {
      const clients = await Promise.all(Array.from({ length: 3 }, () => RawClient.open(limited.port)));
      const refused = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${limited.port}/.ws?v=5&ns=raw`);
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        // An accepted handshake resolves to 101, so a missing limit fails the comparison at once
        // instead of hanging until the timeout.
        socket.on('open', () => resolve(101));
      });
      expect(refused).toBe(429);
      // Long polling counts toward the same limit: its start request is refused while three
      // WebSocket sessions are open.
      const poll = await fetch(`http://127.0.0.1:${limited.port}/.lp?start=t&ser=1&cb=7&v=5&ns=raw`);
      expect(poll.status).toBe(429);
      expect(limited.logged.some((line) => /refused a session from/.test(line))).toBe(true);
      clients[0].close();
      await clients[0].whenClosed();
      // The server counts the closed session out when it has handled the close: until then it refuses.
      const again = await vi.waitFor(() => RawClient.open(limited.port), patiently);
      expect((await again.ask('p', { p: 'again', d: 1 })).s).toBe('ok');
      for (const client of [again, ...clients]) client.close();
    } finally {
      await limited.close();
    }
  });
});
