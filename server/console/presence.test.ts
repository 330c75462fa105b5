/*
 * Checks the presence list over HTTP, as a console page would fetch it, against a real test
 * backend for each engine. Customers send reports through the app's API, the shared `clock` is
 * moved by hand, and `stateOf` reads back what staff would see.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { onlineForMs } from './presence.ts';

describeEngines('presence as the console reads it', (engine) => {
  let t: TestBackend;
  let token: string;
  let clock = Date.now();

  beforeAll(async () => {
    t = await startTestBackend(engine);
    // The backend reads `clock` on each call, so moving the variable ages reports without waiting.
    t.context.now = () => clock;
    const staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
  });
  afterAll(() => t.stop());

  // Gives undefined for a customer missing from the list, so absence cannot pass for "offline".
  const stateOf = async (who: SignedIn) => {
    const response = await fetch(`${t.origin}/console/api/presence`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { customers } = (await response.json()) as { customers: { userId: string; presence: string }[] };
    return customers.find((customer) => customer.userId === who.userId)?.presence;
  };
  const report = (who: SignedIn, presence: string) => t.post('user/presence', t.as(who, { presence }));

  it('ages an "Online" that is not renewed in time into idle, whatever the app sent last', async () => {
    const ann = await t.signIn(await t.addUser());
    await report(ann, 'Online');
    // Exactly 90,000 ms old still counts as online; one more millisecond makes it idle.
    clock += onlineForMs;
    expect(await stateOf(ann)).toBe('online');
    clock += 1;
    expect(await stateOf(ann)).toBe('idle');
    // The app renews it while the customer stays.
    await report(ann, 'Online');
    expect(await stateOf(ann)).toBe('online');
  });

  it('shows a customer who signed out as offline at once', async () => {
    // Bob's report is fresh, so only the ended session can make him offline.
    const bob = await t.signIn(await t.addUser());
    await report(bob, 'Online');
    expect(await t.post('session/signout', t.as(bob))).toEqual({ success: true });
    expect(await stateOf(bob)).toBe('offline');
  });
});
