/*
 * Tests that card/lock turns a card's values into a token which reveals none of them and can be
 * read back only with the right secret. One signed-in user of an app with the demo cards makes the
 * requests, and a user of a second app shows that cards aren't shared between apps.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoCatalogues, demoIds } from '../../stack/seed-content.ts';
import { readCardLock } from '../services/card-lock.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

/**
 * Values travel as Base64 inside JSON: K-1042 becomes Sy0xMDQy, eight characters with no padding.
 */
const secureMap = JSON.stringify({ member: Buffer.from('K-1042').toString('base64') });

describeEngines('"card/lock"', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    await replaceCatalogue(t.context.db, t.appId, 'cards', demoCatalogues.cards);
    who = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  it('answers a token that hides the values and holds them for this card of this app', async () => {
    const answer = await t.post('card/lock', t.as(who, { id: demoIds.loyaltyCard, params: secureMap }));
    expect(answer.success).toBe(true);
    const token = answer.token as string;
    expect(token).not.toContain(Buffer.from('K-1042').toString('base64'));
    // The Base64 form was ruled out above; this looks for the plain value in the decoded bytes.
    // Reading them as latin1 gives one character per byte, so binary data can be searched as text.
    expect(Buffer.from(token.split('.').join(''), 'base64url').toString('latin1')).not.toContain('K-1042');
    expect(await readCardLock(t.context.settings.cardLock.secret, token)).toEqual({
      cardId: demoIds.loyaltyCard,
      appId: t.appId,
      values: JSON.parse(secureMap),
    });
    // A wrong secret answers null and doesn't throw.
    expect(await readCardLock('another secret', token)).toBeNull();
  });

  // K-1042 fails twice as Base64: its six characters aren't a multiple of four, and the hyphen is
  // outside the alphabet.
  it.each([
    ['a card of no catalogue', { id: 'nope', params: secureMap }, 'Card not found.'],
    ['params that are not JSON', { id: demoIds.loyaltyCard, params: '{member' }, 'Base64 texts in JSON'],
    ['a list', { id: demoIds.loyaltyCard, params: '["a"]' }, 'Base64 texts in JSON'],
    ['an empty map', { id: demoIds.loyaltyCard, params: '{}' }, 'Base64 texts in JSON'],
    [
      'a value that is not Base64',
      { id: demoIds.loyaltyCard, params: '{"m":"K-1042"}' },
      'Base64 texts in JSON',
    ],
    ['no params', { id: demoIds.loyaltyCard }, 'The field "params" is required.'],
  ])('refuses %s', async (_case, fields, message) => {
    const answer = await t.post('card/lock', t.as(who, fields));
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(message);
  });

  it('needs a session, and locks only cards of the caller’s app', async () => {
    expect(await t.post('card/lock', { id: demoIds.loyaltyCard, params: secureMap })).toMatchObject({
      success: false,
      status: 401,
    });
    // The new app has no catalogue, so an id that is valid in the first app is unknown here.
    const otherApp = await t.addApp();
    const stranger = await t.signIn(await t.addUser({ appId: otherApp }));
    const answer = await t.post('card/lock', t.as(stranger, { id: demoIds.loyaltyCard, params: secureMap }));
    expect(answer).toMatchObject({ success: false, message: 'Card not found.' });
  });
});
