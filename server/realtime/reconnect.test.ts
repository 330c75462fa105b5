/*
 * Runs a test server and checks what a new connection naming an earlier session does to that
 * session. The table of transports drives one test twice, each run with its own data path, while a
 * second test covers an id that belongs to no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './test-support/raw-client.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

describe('a client reconnecting with the id of its last session (ls=)', () => {
  let server: TestServer;
  // Reads over REST with an admin token, so the check does not depend on the sessions under test.
  const value = async (path: string) =>
    (
      await fetch(
        `http://127.0.0.1:${server.port}/${path}.json?ns=raw&auth=${await signToken({ admin: true })}`,
      )
    ).json();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const reconnect = {
    WebSocket: async (last: string) => (await RawClient.open(server.port, 'raw', `ls=${last}`)).close(),
    'long polling': async (last: string) => {
      const start = await fetch(
        `http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=7&v=5&ns=raw&ls=${last}`,
      );
      expect(start.status).toBe(200);
      await start.text();
    },
  };

  it.each(Object.keys(reconnect) as (keyof typeof reconnect)[])(
    'over %s ends the previous session at once: its onDisconnect writes run and its connection closes',
    async (how) => {
      // "long polling" becomes presence/long-polling, so the value left by one transport cannot
      // satisfy the check for the other.
      const path = `presence/${how.replace(' ', '-')}`;
      const previous = await RawClient.open(server.port);
      const last = await previous.sessionId();
      expect((await previous.ask('p', { p: path, d: 'online' })).s).toBe('ok');
      expect((await previous.ask('o', { p: path, d: 'gone' })).s).toBe('ok');
      expect((await previous.ask('q', { p: 'room', h: '' })).s).toBe('ok');

      await reconnect[how](last);
      // 1001 is the WebSocket code for an endpoint that is going away.
      expect(await previous.whenClosed(2000)).toMatchObject({ code: 1001 });
      expect(await value(path)).toBe('gone');
    },
  );

  it('leaves other sessions alone when the named one is unknown', async () => {
    const bystander = await RawClient.open(server.port);
    await bystander.sessionId();
    await reconnect.WebSocket('no-such-session');
    // A write that is still answered shows that the bystander's connection survived.
    expect((await bystander.ask('p', { p: 'still', d: 1 })).s).toBe('ok');
    bystander.close();
  });
});
