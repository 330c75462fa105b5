/*
 * Checks against a running server that ending a session cancels the live listens that use it and
 * refuses its token over REST, while another session of the same user goes on working. The tests
 * share one server and the `room` value that `beforeAll` writes to it. SDK clients are collected
 * as they are opened and closed before the server is. The table at the end covers requests the
 * endpoint must turn down.
 */
import { get, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './test-support/events.ts';
import { type SdkClient, sdkClient } from './test-support/sdk.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

const namespace = 'revoke';

describe('sessions revoked by the backend', () => {
  let server: TestServer;
  const clients: SdkClient[] = [];
  // A function, because `server` is unset until `beforeAll` has run.
  const base = () => `http://127.0.0.1:${server.port}`;
  const revoke = async (token: string, body: unknown) =>
    fetch(`${base()}/.revoke?auth=${token}`, { method: 'POST', body: JSON.stringify(body) });
  const as = async (token: string) => {
    const client = sdkClient(server.port, { namespace, token });
    clients.push(client);
    return client.db;
  };

  beforeAll(async () => {
    // Nobody may write under these rules, so the admin token seeds the value; a failed seed shows
    // up later as a listen that never sees "hello".
    server = await startTestServer({ rules: { rules: { '.read': 'auth != null', '.write': false } } });
    const admin = await signToken({ admin: true });
    await fetch(`${base()}/room.json?ns=${namespace}&auth=${admin}`, { method: 'PUT', body: '"hello"' });
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  it('ends the listens of live connections using the session at once, and refuses its token from then on, also after a restart', async () => {
    // Both tokens carry the same uid and differ only in `sid`, so a revocation that went by user
    // would fail the test.
    const ended = await signToken({ uid: 'u1', sid: 'session-1' });
    const other = await signToken({ uid: 'u1', sid: 'session-2' });
    const endedErrors: Error[] = [];
    const otherValues: unknown[] = [];
    const endedValues: unknown[] = [];
    onValue(
      ref(await as(ended), 'room'),
      (snapshot) => endedValues.push(snapshot.val()),
      (error) => endedErrors.push(error),
    );
    onValue(ref(await as(other), 'room'), (snapshot) => otherValues.push(snapshot.val()));
    // Both listens must have delivered data first, or the error awaited below could come from a
    // refused sign-in instead of a listen cut off.
    await waitFor(endedValues, (value) => value === 'hello', 'the first listen');
    await waitFor(otherValues, (value) => value === 'hello', 'the second listen');

    const answer = await revoke(await signToken({ admin: true }), {
      sessions: ['session-1'],
      until: Date.now() + 3600_000,
    });
    expect(answer.status).toBe(200);
    // The count is of sessions named in the request, not of connections ended.
    expect(await answer.json()).toEqual({ revoked: 1 });
    await waitFor(endedErrors, (error) => /permission_denied/i.test(error.message), 'the listen ended');

    const rest = await fetch(`${base()}/room.json?ns=${namespace}&auth=${ended}`);
    expect(rest.status).toBe(401);
    expect(await (await fetch(`${base()}/room.json?ns=${namespace}&auth=${other}`)).json()).toBe('hello');
    // This opens a new connection, so the other session can still sign in as well as keep its old
    // one.
    expect((await get(ref(await as(other), 'room'))).val()).toBe('hello');

    // A list held only in memory would be gone now, and the ended token would be accepted again.
    await server.restart();
    expect((await fetch(`${base()}/room.json?ns=${namespace}&auth=${ended}`)).status).toBe(401);
    expect((await fetch(`${base()}/room.json?ns=${namespace}&auth=${other}`)).status).toBe(200);
  });

  it.each([
    [
      'a user token',
      () => signToken({ uid: 'u1', sid: 'session-2' }),
      { sessions: ['session-2'], until: 1 },
      401,
    ],
    ['no token', async () => '', { sessions: ['session-2'], until: 1 }, 401],
    ['a body without sessions', () => signToken({ admin: true }), { until: 1 }, 400],
  ])('refuses a revocation with %s', async (_what, token, body, status) => {
    // The credential is checked before the body, so the case expecting 400 needs an admin token to
    // get that far.
    expect((await revoke(await token(), body)).status).toBe(status);
  });
});
