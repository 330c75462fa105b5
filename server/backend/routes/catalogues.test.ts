/*
 * Tests the paths that answer an app's catalogues, whole or one record at a time, and the versions
 * that tell a client which of them changed. The demo catalogues are loaded once for each engine,
 * and expected values are mostly taken from that same content. The tests share one backend, and
 * the version test adds a product to it, so the tests that count entries have to run before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoCatalogues, demoIds } from '../../stack/seed-content.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

type Entry = Record<string, unknown>;

/** The place, product and survey cards are posted by their own screens, not picked. */
const pickableCards = demoCatalogues.cards.filter((card) => !card.key?.startsWith('kestra/'));

describeEngines('catalogue paths', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    for (const [name, entries] of Object.entries(demoCatalogues)) {
      await replaceCatalogue(t.context.db, t.appId, name as keyof typeof demoCatalogues, entries);
    }
    who = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  // Columns: path, extra fields, the answer's field and the expected length. Names don't always
  // agree: menuItems is served from the menu catalogue, and faq chooses between two catalogues by
  // its type.
  it.each([
    ['menuItems', {}, 'menuItems', demoCatalogues.menu.length],
    ['faq', { type: 'app' }, 'faq', demoCatalogues.faqApp.length],
    ['faq', { type: 'system' }, 'faq', demoCatalogues.faqSystem.length],
    ['tcs', {}, 'tcs', demoCatalogues.tcs.length],
    ['pages', {}, 'pages', demoCatalogues.pages.length],
    ['places', {}, 'places', demoCatalogues.places.length],
    ['products', {}, 'products', demoCatalogues.products.length],
    ['cards', { source: 'mobile' }, 'cards', pickableCards.length],
    ['surveys', { source: 'dashboard' }, 'surveys', demoCatalogues.surveys.length],
  ])('"%s" %j answers the list in `%s`, in catalogue order', async (path, extra, field, length) => {
    // The path is also part of the test title, where %j prints the extra fields and so tells the
    // two faq rows apart.
    const answer = await t.post(path, t.as(who, extra));
    expect(answer.success).toBe(true);
    expect(answer[field]).toHaveLength(length);
  });

  it('answers records with the fields the screens read, and addresses made absolute', async () => {
    const faq = (await t.post('faq', t.as(who, { type: 'app' }))).faq as Entry[];
    expect(faq[0]).toMatchObject({
      question: expect.any(String),
      answer: { answer: expect.any(String) },
      categories: expect.any(Array),
    });
    const places = (await t.post('places', t.as(who))).places as Entry[];
    expect(places[0]).toMatchObject({
      id: demoIds.harbourPlace,
      name: expect.any(String),
      address: expect.any(String),
    });
    // A beacon refers to its survey by id only; the survey itself is fetched through survey/byId.
    expect((places[0].beacons as Entry[])[0]).toMatchObject({
      uuid: expect.any(String),
      survey: demoIds.visitSurvey,
      delay: 30,
    });
    // An uploaded picture is answered with the API's address in front, so a screen can load it
    // without knowing the server.
    expect(places[0].logo).toBe(`${t.apiUrl}uploads/demo/harbour.jpg`);
    const cards = (await t.post('cards', t.as(who))).cards as Entry[];
    // Comparing the id lists checks the order as well as the absence of the kestra cards.
    expect(cards.map((card) => card.id)).toEqual(pickableCards.map((card) => card.id));
    expect(cards[0]).toMatchObject({
      id: demoIds.feedbackCard,
      baseUrl: 'https://cards.test/coffee/feedback',
    });
    const pages = (await t.post('pages', t.as(who))).pages as Entry[];
    expect(pages.filter((page) => page.includeInNav)).toHaveLength(2);
  });

  // The kestra cards missing from the cards list are still found one by one, each under a path of
  // its own.
  it.each([
    ['card', { id: demoIds.feedbackCard }, 'card', { id: demoIds.feedbackCard, name: 'Feedback' }],
    ['card/kestra/survey', {}, 'card', { id: demoIds.surveyCard }],
    ['card/kestra/place', {}, 'card', { id: demoIds.placeCard, baseUrl: 'https://cards.test/kestra/place' }],
    [
      'survey/byId',
      { surveyId: demoIds.visitSurvey },
      'survey',
      { id: demoIds.visitSurvey, questions: expect.any(Array) },
    ],
    ['page', { id: demoIds.aboutPage }, 'page', { title: 'About us', html: expect.any(String) }],
  ])('"%s" finds one record', async (path, extra, field, expected) => {
    // The expected record is put under the field named in the row, and toMatchObject lets it have
    // more properties than those listed.
    expect(await t.post(path, t.as(who, extra))).toMatchObject({ success: true, [field]: expected });
  });

  // Covers unknown ids and also values outside a fixed choice, such as a faq type that is neither
  // app nor system, or none at all.
  it.each([
    ['card', { id: 'nope' }],
    ['card/kestra/nothing', {}],
    ['survey/byId', { surveyId: 'nope' }],
    ['page', { id: 'nope' }],
    ['faq', { type: 'other' }],
    ['faq', {}],
    ['cards', { source: 'somewhere' }],
  ])('"%s" %j is refused with a message', async (path, extra) => {
    const answer = await t.post(path, t.as(who, extra));
    expect(answer.success).toBe(false);
    // Only the presence of a text is checked, so its wording can change freely.
    expect(answer.message).toEqual(expect.any(String));
  });

  // Someone signing up has no session yet, so the app id is the only field sent.
  it('answers the sign-up terms without a session', async () => {
    expect(await t.post('signup/tcs', { appId: t.appId })).toEqual({
      success: true,
      html: '<p>By signing up you accept our terms and our privacy notice.</p>',
    });
  });

  it('changes exactly the version of the catalogue whose content changed, also in the session answers', async () => {
    const before = (await t.post('dataVersions', t.as(who))).versions as Record<string, string>;
    // Nine versions, one per catalogue, with the two faq catalogues counted apart. The keys are
    // sorted because their order in the answer doesn't matter.
    expect(Object.keys(before).sort()).toEqual([
      'cards',
      'faqApp',
      'faqSystem',
      'menu',
      'pages',
      'places',
      'products',
      'surveys',
      'tcs',
    ]);
    const validated = await t.post('session/validate', t.as(who));
    // A client that validates its session gets the same versions and needs no second request to
    // see what is stale.
    expect(validated.dataVersions).toEqual(before);

    // Adds one product to the demo list, so that products is the only catalogue whose content
    // differs.
    const products = [...demoCatalogues.products, { id: 'p-new', data: { id: 'p-new', name: 'Mug' } }];
    await replaceCatalogue(t.context.db, t.appId, 'products', products);
    const after = (await t.post('dataVersions', t.as(who))).versions as Record<string, string>;
    expect(after.products).not.toBe(before.products);
    // Putting the old products version back must give the earlier object exactly, which proves
    // that the other eight versions stayed the same.
    expect({ ...after, products: before.products }).toEqual(before);

    // Storing identical content again must keep the version, otherwise clients would reload a
    // catalogue that hasn't changed.
    await replaceCatalogue(t.context.db, t.appId, 'products', products);
    expect(((await t.post('dataVersions', t.as(who))).versions as Record<string, string>).products).toBe(
      after.products,
    );
  });

  it("keeps each app's catalogues to itself", async () => {
    // The new app gets no catalogues; its user is answered a successful empty list, not an error
    // and not the first app's places.
    const otherApp = await t.addApp();
    const stranger = await t.signIn(await t.addUser({ appId: otherApp }));
    expect(await t.post('places', t.as(stranger))).toEqual({ success: true, places: [] });
  });
});
