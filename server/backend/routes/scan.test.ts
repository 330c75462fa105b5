/*
 * Posts codes to the scan path of a started test backend, for the engine that describeEngines
 * hands in. One setup fills two apps with catalogues and codes, and the tests share its signed-in
 * customer. The throttle test signs in a customer of its own and replaces the backend's clock, so
 * its failures and waits stay apart from the shared one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoCatalogues, demoCodes, demoIds } from '../../stack/seed-content.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { assignCode } from '../store/codes.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

describeEngines('"scan"', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    await replaceCatalogue(t.context.db, t.appId, 'places', demoCatalogues.places);
    await replaceCatalogue(t.context.db, t.appId, 'products', demoCatalogues.products);
    for (const code of demoCodes) await assignCode(t.context.db, t.appId, code, Date.now());
    // A code whose product is gone from the catalogue, and one of another app.
    await assignCode(t.context.db, t.appId, { code: 'GONE', catalogue: 'products', itemId: 'nope' }, 0);
    const otherApp = await t.addApp();
    // The other app holds the same places, so ELSEWHERE points at an item both apps have; the scan
    // can fail only because codes are looked up per app.
    await replaceCatalogue(t.context.db, otherApp, 'places', demoCatalogues.places);
    await assignCode(
      t.context.db,
      otherApp,
      { code: 'ELSEWHERE', catalogue: 'places', itemId: demoIds.harbourPlace },
      0,
    );
    who = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  // Surrounding spaces are dropped, but case counts. Three of these rows note a failure for the
  // shared customer, few enough that the later test can still scan with it; the empty code is
  // refused before any failure is noted.
  it.each([
    ['KESTRA-HARBOUR', { success: true, placeId: demoIds.harbourPlace }],
    ['  KESTRA-STATION ', { success: true, placeId: demoIds.stationPlace }],
    ['KESTRA-ESPRESSO', { success: true, productId: demoIds.espresso }],
    ['kestra-harbour', { success: false, message: 'This code is not known.' }],
    ['GONE', { success: false, message: 'This code is not known.' }],
    ['ELSEWHERE', { success: false, message: 'This code is not known.' }],
    ['', { success: false, message: 'The field "code" is required.' }],
  ])('%j answers %j', async (code, expected) => {
    expect(await t.post('scan', t.as(who, { code }))).toEqual(expected);
  });

  it('slows a customer after ten codes that name nothing, with a growing wait, and no one else', async () => {
    let clock = Date.now();
    const now = t.context.now;
    // The route asks context.now() on every scan, so moving this variable passes the waits without
    // sleeping.
    t.context.now = () => clock;
    try {
      const guesser = await t.signIn(await t.addUser());
      const scan = (who: SignedIn, code: string) => t.post('scan', t.as(who, { code }));
      for (let guess = 0; guess < 10; guess++) {
        expect((await scan(guesser, `GUESS-${guess}`)).message).toBe('This code is not known.');
      }
      const refused = { success: false, code: 'tooManyAttempts' };
      // The tenth failure asks for a second; a known code does not lift the wait.
      expect(await scan(guesser, 'KESTRA-HARBOUR')).toEqual({
        ...refused,
        message: 'Too many attempts. Please try again in a second.',
      });
      expect((await scan(who, 'KESTRA-HARBOUR')).success).toBe(true);
      clock += 1000;
      expect((await scan(guesser, 'GUESS-10')).message).toBe('This code is not known.');
      // GUESS-10 was the eleventh failure and doubled the wait to 2 seconds. GUESS-11 is turned
      // away by the lock check before its code is looked up, so it adds no failure.
      expect(await scan(guesser, 'GUESS-11')).toEqual({
        ...refused,
        message: 'Too many attempts. Please try again in 2 seconds.',
      });
      clock += 2000;
      expect((await scan(guesser, 'KESTRA-HARBOUR')).success).toBe(true);
      // The find just before left the count alone: this is the twelfth noted failure, so the wait
      // goes from 2 to 4 seconds instead of starting over.
      expect((await scan(guesser, 'GUESS-12')).message).toBe('This code is not known.');
      expect((await scan(guesser, 'GUESS-13')).message).toMatch(/in 4 seconds/);
    } finally {
      t.context.now = now;
    }
  });

  it('needs a session', async () => {
    expect(await t.post('scan', { code: 'KESTRA-HARBOUR' })).toMatchObject({ success: false, status: 401 });
  });
});
