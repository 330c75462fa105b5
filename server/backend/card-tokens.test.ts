/*
 * Checks the card token that a session hands out at sign-in, at validation and at renewal. Each
 * token is read back with the backend's own secret and must name the same user and app.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readCardAccess } from './services/card-access.ts';
import { defaults } from './settings.ts';
import { describeEngines } from './test-support/engines.ts';
import { startTestBackend, type TestBackend } from './test-support/harness.ts';

describeEngines('card tokens of sessions', (engine) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(engine);
  });
  // If the start fails, t is still unset here; the optional call keeps a second error from
  // covering the first.
  afterAll(() => t?.stop());

  it('come with every sign-in, validation and renewal, bound to the user and the app, short-lived', async () => {
    const customer = await t.addUser();
    const who = await t.signIn(customer);
    const answers = [
      who.answer,
      await t.post('session/validate', t.as(who)),
      await t.post('session/realtimeToken', t.as(who)),
    ];
    for (const answer of answers) {
      const token = answer.cardToken as string;
      expect(await readCardAccess(t.context.settings.cardLock.secret, token)).toEqual({
        userId: customer.id,
        appId: t.appId,
      });
      // Both claims are in seconds, so their difference is the lifetime, whenever the token was
      // made.
      const { iat, exp } = decodeJwt(token);
      expect(exp! - iat!).toBe(defaults.cardAccessTtlSeconds);
      expect(await readCardAccess('another secret', token)).toBeNull();
    }
  });
});
