/*
 * Drives the console's catalogue, code and picture routes over HTTP against a test backend, then
 * reads the outcome through the calls a customer's app makes, so a save is judged by what the app
 * receives. One backend, one staff token and one customer serve the whole suite. Catalogue changes
 * carry over from test to test, so a test reads the current version just before it saves. Order
 * matters too: the test that drops codes removes the harbour place, which the test that assigns
 * codes still needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { jpegWithMetadata } from '../backend/test-support/pictures.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';
import type { FormEntry } from './catalogue-fields.ts';

/**
 * The part of a listed catalogue the tests work with. The version has to travel back with the
 * entries, because a save is accepted only against the version still in force.
 */
interface Editable {
  name: string;
  version: string;
  entries: FormEntry[];
}

describeEngines('console catalogue editor', (engine) => {
  let t: TestBackend;
  let token: string;
  let customer: SignedIn;

  // The default for `bearer` is evaluated at each call, so it picks up the token that beforeAll
  // sets later. The answer is parsed as JSON whatever the status, so refusals can be checked by
  // their message.
  async function call(method: string, path: string, body?: unknown, bearer = token) {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method,
      headers: { authorization: `Bearer ${bearer}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, answer: await response.json() };
  }
  // Fetches the list anew each time, so the version is current at that moment. Hold on to an
  // earlier result to play an editor who is out of date.
  const catalogue = async (name: string): Promise<Editable> =>
    (await call('GET', 'catalogues')).answer.catalogues.find((one: Editable) => one.name === name);
  // The entries are `unknown` so that malformed ones can be sent as well.
  const save = (name: string, version: string, entries: unknown) =>
    call('PUT', `catalogues/${name}`, { version, entries });

  beforeAll(async () => {
    t = await startTestBackend(engine);
    // Seeds the store directly, with no `ifVersion`, so the first save through the editor meets
    // entries that its form did not produce.
    for (const [name, entries] of Object.entries(demoCatalogues)) {
      await replaceCatalogue(t.context.db, t.appId, name as keyof typeof demoCatalogues, entries);
    }
    const staff = await t.addUser({ staff: true });
    const signin = await fetch(`${t.origin}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: staff.email, password: 'correct horse battery' }),
    });
    token = (await signin.json()).token;
    customer = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  it('saves an edited answer: the app gets it, and only that catalogue changes version', async () => {
    // Taken before the save, as the baseline for showing which versions move.
    const before = (await t.post('dataVersions', t.as(customer))).versions as Record<string, string>;
    const faq = await catalogue('faqApp');
    faq.entries[0].values.answer = '<p>From 8:00 now.</p>';
    const { answer } = await save('faqApp', faq.version, faq.entries);
    expect(answer.success).toBe(true);
    const after = (await t.post('dataVersions', t.as(customer))).versions as Record<string, string>;
    expect(after.faqApp).toBe(answer.version);
    expect(after.faqApp).not.toBe(before.faqApp);
    // Blanking faqApp on both sides leaves the other versions to be compared, so a save that also
    // touched another catalogue would fail here.
    expect({ ...after, faqApp: '' }).toEqual({ ...before, faqApp: '' });
    const served = (await t.post('faq', t.as(customer, { type: 'app' }))).faq as Record<string, unknown>[];
    // The form edits the answer as a plain string, but the app gets it nested one level deeper.
    // The question and categories were not edited and have to come through unchanged.
    expect(served[0]).toEqual({
      question: 'When are you open?',
      answer: { answer: '<p>From 8:00 now.</p>' },
      categories: ['Opening hours'],
    });
  });

  it('refuses a save made from an older version, so nobody overwrites another editor', async () => {
    const pages = await catalogue('pages');
    // This save moves the version on, so the next one, which still names the first version,
    // arrives late.
    expect((await save('pages', pages.version, pages.entries.slice(1))).status).toBe(200);
    const late = await save('pages', pages.version, pages.entries);
    expect(late.status).toBe(409);
    expect(late.answer.message).toMatch(/changed by someone else/);
    // One entry fewer means the first save stands and the refused one, which carried the full
    // list, wrote nothing.
    expect((await catalogue('pages')).entries).toHaveLength(pages.entries.length - 1);
  });

  it('gives new entries ids, and places and products carry theirs inside, as the app reads them', async () => {
    const places = await catalogue('places');
    // Sent without an id, as the editor does for a new entry; the save answers with the id it was
    // given.
    const added = { values: { name: 'Kestra Airport', address: '', logo: '', beacons: [] } };
    const { answer } = await save('places', places.version, [...places.entries, added]);
    const served = (await t.post('places', t.as(customer))).places as Record<string, unknown>[];
    // The blank address, logo and beacon list must be absent from what the app reads, not present
    // as empty values.
    expect(served.at(-1)).toEqual({ id: answer.entries.at(-1).id, name: 'Kestra Airport' });
    expect(served[0].beacons).toEqual([
      expect.objectContaining({ survey: demoIds.visitSurvey, surveyName: 'Your visit', delay: 30 }),
    ]);
  });

  it('keeps every stored field through a save, whether the editor shows it or not', async () => {
    const products = await catalogue('products');
    const added = { values: { name: 'Travel mug', shortDescription: '', price: '€9.00', logo: '' } };
    await save('products', products.version, [...products.entries, added]);
    const served = (await t.post('products', t.as(customer))).products as Record<string, unknown>[];
    // The third seeded product has no price and must stay without one after the save; an empty
    // string in its place would fail.
    expect(served.map((product) => product.price)).toEqual(['€3.20', '€14.50', undefined, '€9.00']);
    expect(served[1].logo).toMatch(/\/uploads\/demo\/beans\.jpg$/);

    const { version } = await catalogue('pages');
    // Written to the store directly so that it can hold `menuIcon`, which has to outlive an edit
    // of the title, and lack `includeInNav`.
    const kept = {
      id: 'opening',
      data: { id: 'opening', title: 'Hours', html: '<p>7–19</p>', menuIcon: 'clock' },
    };
    await replaceCatalogue(t.context.db, t.appId, 'pages', [kept], { ifVersion: version });
    // Read again because the direct write gave the catalogue a new version; a save naming the
    // previous one would be refused.
    const pages = await catalogue('pages');
    pages.entries[0].values.title = 'Opening hours';
    await save('pages', pages.version, pages.entries);
    const page = ((await t.post('pages', t.as(customer))).pages as Record<string, unknown>[])[0];
    // The icon survives the save, while the missing `includeInNav` comes out as an explicit false.
    expect(page).toEqual({ ...kept.data, title: 'Opening hours', includeInNav: false });
  });

  describe('refuses entries that the app could not use', () => {
    // The overrides are spread last, so a row can spoil one field of an otherwise acceptable
    // entry.
    const faqEntry = (values: Record<string, unknown>) => [
      { values: { question: 'Q', answer: 'A', ...values } },
    ];
    // Positions in the messages count from 1: of two pages that share an id, the second is the one
    // refused, as "Entry 2".
    it.each([
      ['faqApp', faqEntry({ question: ' ' }), 'Entry 1: "Question" is required.'],
      ['faqApp', faqEntry({ categories: 'billing' }), 'Entry 1: "Categories" must be a list.'],
      ['tcs', [{ values: { copy: 'x', signup: 'yes' } }], 'Entry 1: "Shown at sign-up" must be yes or no.'],
      [
        'products',
        [{ values: { name: 'Mug', logo: 'javascript:alert(1)' } }],
        'Entry 1: "Picture" must be a web address (http or https).',
      ],
      [
        'places',
        [{ values: { name: 'P', beacons: [{ uuid: 'not-a-uuid' }] } }],
        'Entry 1, beacon 1: the UUID must look like B9407F30-F5F8-466E-AFF9-25556B57FE6D.',
      ],
      [
        'places',
        [
          {
            values: {
              name: 'P',
              beacons: [{ uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D', survey: 'gone' }],
            },
          },
        ],
        'Entry 1, beacon 1: the survey no longer exists.',
      ],
      [
        'menu',
        [{ values: { type: 'place', label: 'Somewhere', value: 'nope' } }],
        'Entry 1: choose the place this item inserts.',
      ],
      ['menu', [{ values: { type: 'faq', label: 'Ask' } }], 'Entry 1: a faq item needs its question.'],
      [
        'menu',
        [{ values: { type: 'teleport', label: 'Go' } }],
        expect.stringMatching(/^Entry 1: "Type" must be one of cards, card,/),
      ],
      [
        'pages',
        [
          { id: 'same', values: { title: 'a', html: 'b' } },
          { id: 'same', values: { title: 'c', html: 'd' } },
        ],
        'Entry 2: its id is used twice.',
      ],
    ])('%s %j', async (name, entries, message) => {
      // The version sent is the current one, so the entries are the only reason for a refusal.
      const { version } = await catalogue(name);
      const { status, answer } = await save(name, version, entries);
      expect([status, answer.message]).toEqual([400, message]);
      // An unchanged version shows that the refused save did not replace the catalogue.
      expect((await catalogue(name)).version).toBe(version);
    });
  });

  it("uploads a place's picture: re-encoded, without its metadata, served where the app reads it", async () => {
    // Separate from `call`, which would turn the body into JSON; here the bytes go out as they
    // are, under the given content type.
    const upload = (body: Buffer | string, type: string, bearer = token) =>
      fetch(`${t.origin}/console/api/pictures`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': type },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      }).then(async (response) => ({ status: response.status, answer: await response.json() }));
    const picture = await jpegWithMetadata(640, 480);
    // Makes sure the marker text is in the source picture. Without this, its absence from the
    // served file would prove nothing about the metadata.
    expect(picture.includes('Secret Lane')).toBe(true);
    const { status, answer } = await upload(picture, 'image/jpeg');
    expect(status).toBe(200);
    // The folder carries the app's id, and the file name is a single path segment.
    expect(answer.path).toMatch(new RegExp(`^uploads/catalogue/${t.appId}/[^/]+\\.jpg$`));
    const served = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
    expect(served.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(served.includes('Secret Lane')).toBe(false);

    const places = await catalogue('places');
    const [first, ...rest] = places.entries;
    // The entry keeps the relative path from the upload, and the app is later given the full
    // address that the upload answered as `url`.
    const saved = await save('places', places.version, [
      { ...first, values: { ...first.values, logo: answer.path } },
      ...rest,
    ]);
    expect(saved.status).toBe(200);
    const listed = (await t.post('places', t.as(customer))).places as { id: string; logo: string }[];
    expect(listed.find((place) => place.id === first.id)?.logo).toBe(answer.url);

    expect(await upload('not a picture at all', 'image/png')).toMatchObject({
      status: 400,
      answer: { message: 'The file is not a picture we can read.' },
    });
    expect((await upload(Buffer.alloc(0), 'image/png')).status).toBe(400);
    // The picture is the one accepted above, so the 401 can come only from the token.
    expect((await upload(picture, 'image/jpeg', 'not-a-token')).status).toBe(401);
  });

  it('keeps only the fields a menu item type uses', async () => {
    const menu = await catalogue('menu');
    // A camera item takes neither a value nor a text, so both must be gone from what the app
    // reads.
    const entries = [
      { values: { type: 'camera', label: 'Camera', value: demoIds.aboutPage, text: 'stray' } },
    ];
    await save('menu', menu.version, entries);
    expect((await t.post('menuItems', t.as(customer))).menuItems).toEqual([
      { type: 'camera', label: 'Camera' },
    ]);
  });

  it('assigns codes to places and products, refuses one in use, prints and removes them', async () => {
    // Looks a code up as the customer's app would, which shows that an assigned code leads to its
    // item.
    const scan = (code: string) => t.post('scan', t.as(customer, { code }));
    const given = await call('POST', 'codes', {
      catalogue: 'products',
      itemId: demoIds.beans,
      code: '4006381333931',
    });
    expect(given.answer).toEqual({ success: true, code: '4006381333931' });
    expect(await scan('4006381333931')).toEqual({ success: true, productId: demoIds.beans });
    // With no code in the request, the server makes one up.
    const made = await call('POST', 'codes', { catalogue: 'places', itemId: demoIds.stationPlace });
    expect(made.answer.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(await scan(made.answer.code)).toEqual({ success: true, placeId: demoIds.stationPlace });
    // The code already belongs to a product, so a place cannot have it: the two catalogues share
    // one set of codes.
    const taken = await call('POST', 'codes', {
      catalogue: 'places',
      itemId: demoIds.harbourPlace,
      code: '4006381333931',
    });
    expect([taken.status, taken.answer.message]).toEqual([409, 'The code 4006381333931 is already in use.']);
    const unsaved = await call('POST', 'codes', { catalogue: 'places', itemId: 'not-saved' });
    expect(unsaved.status).toBe(404);

    const qr = await call('POST', 'codes/qr', { code: made.answer.code });
    expect(qr.answer.svg).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/);
    expect((await call('POST', 'codes/qr', { code: 'not ours' })).status).toBe(404);

    expect((await call('POST', 'codes/remove', { code: '4006381333931' })).answer.success).toBe(true);
    expect((await scan('4006381333931')).success).toBe(false);
  });

  it('drops the codes of a place removed from the catalogue', async () => {
    const { answer } = await call('POST', 'codes', {
      catalogue: 'places',
      itemId: demoIds.harbourPlace,
      code: 'HARBOUR-DOOR',
    });
    expect(answer.success).toBe(true);
    const places = await catalogue('places');
    // Saving the list without the harbour place is what drops its code; no code route is called
    // for it.
    await save(
      'places',
      places.version,
      places.entries.filter((entry) => entry.id !== demoIds.harbourPlace),
    );
    const codes = (await call('GET', 'catalogues')).answer.codes as { code: string }[];
    expect(codes.map((code) => code.code)).not.toContain('HARBOUR-DOOR');
  });

  it.each([
    ['GET', 'catalogues'],
    ['PUT', 'catalogues/faqApp'],
    ['POST', 'codes'],
    ['POST', 'codes/qr'],
  ])('%s %s needs a member of staff', async (method, path) => {
    // The empty body would be refused on its own, so a 401 shows that the staff check runs first.
    // GET gets no body because fetch throws when given one.
    expect((await call(method, path, method === 'GET' ? undefined : {}, 'forged')).status).toBe(401);
  });
});
