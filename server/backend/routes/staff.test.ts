/*
 * Checks the team's paths with one staff member and one customer, both created once before the
 * tests. The customer's init post opens the request whose id the list and link tests expect, so
 * the setup must finish that before any test runs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

describeEngines('staff paths', (engine) => {
  let t: TestBackend;
  let staff: SignedIn;
  let customer: SignedIn;
  let requestId: string;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    staff = await t.signIn(await t.addUser({ staff: true }));
    customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('"apps" and "requests" answer for the staff member\'s app, also when sent with a team app id', async () => {
    const apps = await t.post('apps', t.as(staff, { appId: 'team-app-id' }));
    // The answer names the backend's app and not the id sent, because the route takes the app from
    // the caller.
    expect(apps).toEqual({ success: true, apps: [{ id: t.appId, name: expect.any(String) }] });
    const requests = await t.post('requests', t.as(staff, { appId: 'team-app-id' }));
    expect(requests.requests).toEqual([
      expect.objectContaining({
        id: requestId,
        userId: customer.userId,
        status: 'open',
        user: expect.objectContaining({ id: customer.userId }),
      }),
    ]);
  });

  it('"usergroups" answers the groups with their sizes', async () => {
    const answer = await t.post('usergroups', t.as(staff));
    // The counts are exactly the two users from the setup; adding another user in this block
    // changes them.
    expect(answer.usergroups).toEqual([
      { id: 'customers', name: 'Customers', count: 1 },
      { id: 'staff', name: 'Team', count: 1 },
    ]);
  });

  it('mints a dashboard link that signs the staff member in on that request', async () => {
    const answer = await t.post('autoSignin/link', t.as(staff, { requestId }));
    const url = new URL(answer.url as string);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      token: answer.token,
      appId: t.appId,
      userId: staff.userId,
      requestId,
      dashboard: 'true',
    });
    // Only the token and the user id go in here, without a session, so the request id in the
    // answer has to come from the token.
    const signedIn = await t.post('autoSignin', { token: answer.token as string, userId: staff.userId });
    expect(signedIn).toMatchObject({ success: true, requestId, user: { id: staff.userId } });
  });
});
