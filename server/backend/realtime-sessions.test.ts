/*
 * Checks, on each engine, that a realtime token lives and dies with the session it was given to. A
 * customer signs in, opens a request and posts a message, which gives the tests a path with
 * something to read. They then end sessions by sign-out or password change and look at the effect
 * in two ways: through a live listen of the Firebase client, and through single reads with the
 * token.
 */
import { onValue, ref } from 'firebase/database';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../realtime/test-support/events.ts';
import { type SdkClient, sdkClient } from '../realtime/test-support/sdk.ts';
import { describeEngines } from './test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend, testPassword } from './test-support/harness.ts';

describeEngines('realtime tokens of sessions', (engine) => {
  let t: TestBackend;
  const clients: SdkClient[] = [];
  const tokenOf = (who: SignedIn) => who.answer.realtimeToken as string;
  let path: string;
  let customer: Awaited<ReturnType<TestBackend['addUser']>>;

  beforeAll(async () => {
    t = await startTestBackend(engine);
    customer = await t.addUser();
    const first = await t.signIn(customer);
    const opened = await t.post('request/post', t.as(first, { messageType: 'init' }));
    // The messages of a request live under its app and id; this path is the default target of the
    // reads below.
    path = `messages/${t.appId}/${(opened.request as { id: string }).id}`;
    await t.post(
      'request/post',
      t.as(first, { messageId: 'aaaa000000000001', message: 'hi', messageType: 'text' }),
    );
  });
  afterAll(async () => {
    // Clients are closed first, while the realtime server they are connected to is still running.
    await Promise.all(clients.map((client) => client.close()));
    await t.stop();
  });

  // Returns at once with two arrays that fill as events arrive, so a test waits on them rather
  // than on the call. The client is remembered for closing at the end.
  const listen = (token: string) => {
    const client = sdkClient(Number(new URL(t.realtime.url).port), { namespace: 'tovela', token });
    clients.push(client);
    const values: unknown[] = [];
    const errors: Error[] = [];
    onValue(
      ref(client.db, path),
      (snapshot) => values.push(snapshot.val()),
      (error) => errors.push(error),
    );
    return { values, errors };
  };
  // A refused read comes back as an object with a "denied" key rather than as an exception. Any
  // other value, null included, counts as readable.
  const readable = async (token: string, at = path) => {
    const value = await t.realtime.read(at, token);
    return !(typeof value === 'object' && value !== null && 'denied' in value);
  };

  it('revokes the realtime token of a session at sign-out: live listens end at once, the token is refused', async () => {
    const leaving = await t.signIn(customer);
    const staying = await t.signIn(customer);
    const live = listen(tokenOf(leaving));
    // Waiting for the first value proves the listen was running, so the later error means it was
    // ended and not that it failed to start.
    await waitFor(live.values, () => true, 'the messages');
    expect(await t.post('session/signout', t.as(leaving))).toEqual({ success: true });
    await waitFor(live.errors, (error) => /permission_denied/i.test(error.message), 'the listen ended');
    expect(await readable(tokenOf(leaving))).toBe(false);
    // The second session of the same user is untouched: revoking goes by session, not by user.
    expect(await readable(tokenOf(staying))).toBe(true);
  });

  it("revokes the other sessions' tokens at a password change, and keeps the changer's", async () => {
    // A user of its own, so the new password does not affect the customer the other tests sign in
    // with. Its request has another path, hence the second argument to readable.
    const user = await t.addUser();
    const changing = await t.signIn(user);
    const other = await t.signIn(user);
    const opened = await t.post('request/post', t.as(changing, { messageType: 'init' }));
    const own = `messages/${t.appId}/${(opened.request as { id: string }).id}`;
    const changed = await t.post(
      'user/password',
      t.as(changing, { current: testPassword, password: 'new secret 2' }),
    );
    expect(changed.success, changed.message).toBe(true);
    expect(await readable(tokenOf(other), own)).toBe(false);
    // The session that made the change goes on with the token it already had, without a renewal.
    expect(await readable(tokenOf(changing), own)).toBe(true);
  });

  it('renews the token of a live session on "session/realtimeToken", and of none after sign-out', async () => {
    const who = await t.signIn(customer);
    const renewed = await t.post('session/realtimeToken', t.as(who));
    expect(renewed).toEqual({
      success: true,
      realtimeToken: expect.any(String),
      cardToken: expect.any(String),
    });
    const token = renewed.realtimeToken as string;
    // The renewed token names the same session id as the first one, which is what lets a later
    // sign-out revoke it as well.
    expect(decodeJwt(token)).toMatchObject({ uid: customer.id, sid: decodeJwt(tokenOf(who)).sid });
    expect(await readable(token)).toBe(true);
    await t.post('session/signout', t.as(who));
    expect(await t.post('session/realtimeToken', t.as(who))).toMatchObject({ success: false, status: 401 });
    // The token was readable three steps earlier and has had no time to run out, so the refusal
    // comes from the sign-out.
    expect(await readable(token)).toBe(false);
  });
});
