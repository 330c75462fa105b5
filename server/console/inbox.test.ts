import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserRow } from '../backend/store/users.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import {
  type SignedIn,
  startTestBackend,
  type TestBackend,
  testPassword,
} from '../backend/test-support/harness.ts';

describeEngines('the console inbox and presence', (engine) => {
  let t: TestBackend;
  let staffToken: string;
  let otherAppToken: string;

  async function consoleCall(path: string, token: string | undefined, method = 'GET') {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, answer: await response.json() };
  }

  async function tokenOf(user: UserRow): Promise<string> {
    const response = await fetch(`${t.origin}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: testPassword }),
    });
    return ((await response.json()) as { token: string }).token;
  }

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staffToken = await tokenOf(await t.addUser({ staff: true }));
    otherAppToken = await tokenOf(await t.addUser({ staff: true, appId: await t.addApp() }));
  });
  afterAll(() => t.stop());

  it("lists the customers' contact messages newest first, to the app's own staff only", async () => {
    const ann = await t.signIn(await t.addUser());
    const bob = await t.signIn(await t.addUser());
    for (const [who, message] of [
      [ann, 'Do you sell gift cards?'],
      [bob, 'Line one\n<b>not markup</b>'],
    ] as const)
      expect(await t.post('contact', t.as(who, { message }))).toEqual({ success: true });

    const { answer } = await consoleCall('inbox', staffToken);
    expect(answer.messages.slice(0, 2)).toMatchObject([
      { text: 'Line one\n<b>not markup</b>', customer: { email: bob.user.email } },
      { text: 'Do you sell gift cards?', customer: { email: ann.user.email, name: expect.any(String) } },
    ]);
    expect(answer.messages[0].readAt).toBeUndefined();
    expect((await consoleCall('inbox', otherAppToken)).answer.messages).toEqual([]);
    expect((await consoleCall('inbox', undefined)).status).toBe(401);
  });

  it('marks a message read once, and only within its app', async () => {
    const who = await t.signIn(await t.addUser());
    await t.post('contact', t.as(who, { message: 'Please call me back' }));
    const id = (await consoleCall('inbox', staffToken)).answer.messages[0].id as number;

    expect((await consoleCall(`inbox/${id}/read`, otherAppToken, 'POST')).status).toBe(404);
    expect((await consoleCall(`inbox/${id}/read`, staffToken, 'POST')).status).toBe(200);
    const readAt = (await consoleCall('inbox', staffToken)).answer.messages[0].readAt;
    expect(readAt).toEqual(expect.any(Number));
    expect((await consoleCall(`inbox/${id}/read`, staffToken, 'POST')).status).toBe(200);
    expect((await consoleCall('inbox', staffToken)).answer.messages[0].readAt).toBe(readAt);
    for (const bad of ['0', 'abc', '99999999', '1e3'])
      expect((await consoleCall(`inbox/${bad}/read`, staffToken, 'POST')).status, bad).toBe(404);
  });

  it('shows each customer by their last presence report and its time', async () => {
    const ann = await t.signIn(await t.addUser());
    const bob = await t.signIn(await t.addUser());
    const never = await t.signIn(await t.addUser());
    const report = (who: SignedIn, presence: string) => t.post('user/presence', t.as(who, { presence }));
    await report(ann, 'Online');
    await report(bob, 'Online');
    await report(bob, 'Idle');

    const { answer } = await consoleCall('presence', staffToken);
    const listed = answer.customers as { userId: string; presence: string; lastSeen: number }[];
    expect(listed.map((customer) => [customer.userId, customer.presence])).toEqual(
      expect.arrayContaining([
        [ann.userId, 'online'],
        [bob.userId, 'idle'],
      ]),
    );
    expect(listed.map((customer) => customer.userId)).not.toContain(never.userId);
    expect(listed.find((customer) => customer.userId === bob.userId)?.lastSeen).toBeGreaterThan(0);
    expect((await consoleCall('presence', otherAppToken)).answer.customers).toEqual([]);
  });
});
