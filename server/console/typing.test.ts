/*
 * Runs typing records through the realtime database, the console's typing route and the live line
 * of a connected desk, once per database engine. The tests share one backend, one request and the
 * realtime record of that request, so each test starts from what the one before left there. The
 * customer's side is played by writing the record directly, the staff's side by calling the route.
 * Each test opens its live line and waits for "ready" before making the changes it expects to
 * hear.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { realtimeAdminToken } from '../backend/services/tokens.ts';
import type { UserRow } from '../backend/store/users.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import {
  type SignedIn,
  startTestBackend,
  type TestBackend,
  testPassword,
} from '../backend/test-support/harness.ts';
import { liveLine } from './test-support/live-line.ts';

const secret = 'test realtime secret, at least thirty-two bytes';

describeEngines('typing between the customer and the inbox', (engine) => {
  let t: TestBackend;
  let staff: UserRow;
  let token: string;
  let customer: SignedIn;
  let requestId: string;

  // A function rather than a constant, because the app and request ids exist only once beforeAll
  // has run.
  const typingPath = () => `typing/${t.appId}/${requestId}`;

  // Writes past the console route, straight to the database's JSON address. Passing null sends the
  // body "null", which removes the record.
  async function writeAsApp(record: { userId: string; date: number } | null) {
    const address = new URL(t.realtime.url);
    address.pathname = `/${typingPath()}.json`;
    address.searchParams.set('auth', await realtimeAdminToken(secret, 60));
    const response = await fetch(address, { method: 'PUT', body: JSON.stringify(record) });
    expect(response.ok).toBe(true);
  }

  // The body is unknown so that a test can also send an invalid one. The defaults are read at each
  // call, after beforeAll has set them.
  const typing = (body: unknown, bearer = token, id = requestId) =>
    fetch(`${t.origin}/console/api/requests/${id}/typing`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
    customer = await t.signIn(await t.addUser());
    const posted = await t.post(
      'request/post',
      t.as(customer, { messageId: `m-${Date.now()}`, message: 'Hello?', messageType: 'text' }),
    );
    requestId = (posted.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('tells the connected desks when the customer starts and stops typing, not of records already there', async () => {
    await writeAsApp({ userId: 'someone-earlier', date: 1 });
    const line = await liveLine(t.origin, token);
    await line.next((event) => event.name === 'ready');
    await writeAsApp({ userId: customer.userId, date: Date.now() });
    const started = await line.next((event) => event.name === 'typing');
    expect(started.data).toEqual({ requestId, userId: customer.userId });
    await writeAsApp(null);
    const stopped = await line.next((event) => event.name === 'typing');
    expect(stopped.data).toEqual({ requestId, userId: null });
    // Both typing events were taken by next above. One left here would mean the earlier record,
    // dated 1, had been announced too.
    expect(line.events.filter((event) => event.name === 'typing')).toEqual([]);
    line.close();
  });

  it("writes the member of staff's record for the customer's app, and removes only that one", async () => {
    const line = await liveLine(t.origin, token);
    await line.next((event) => event.name === 'ready');
    expect((await typing({ typing: true })).status).toBe(200);
    expect(await t.realtime.read(typingPath())).toMatchObject({ userId: staff.id, date: expect.any(Number) });
    // The route decides on removal from what the hub last heard, so the staff's record must have
    // arrived before the stop is sent; with null still held there, the stop would remove nothing.
    await line.next((event) => event.name === 'typing' && event.data.userId === staff.id);
    expect((await typing({ typing: false })).status).toBe(200);
    expect(await t.realtime.read(typingPath())).toBeNull();
    await line.next((event) => event.name === 'typing' && event.data.userId === null);

    // The customer typing meanwhile: the desk stopping leaves the customer's record alone.
    await writeAsApp({ userId: customer.userId, date: Date.now() });
    // Waiting here makes the stop compare against the customer's id, not against an empty record.
    await line.next((event) => event.name === 'typing' && event.data.userId === customer.userId);
    expect((await typing({ typing: false })).status).toBe(200);
    expect(await t.realtime.read(typingPath())).toMatchObject({ userId: customer.userId });
    line.close();
  });

  it("refuses what is not a yes or no, and another app's request", async () => {
    expect((await typing({ typing: 'yes' })).status).toBe(400);
    const stranger = await t.addUser({ staff: true, appId: await t.addApp() });
    const signIn = await fetch(`${t.origin}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: stranger.email, password: testPassword }),
    });
    expect((await typing({ typing: true }, (await signIn.json()).token)).status).toBe(404);
  });
});
