/*
 * Tests the card service in process, over a test backend and a local HTTP server that plays the
 * outside web. Two services share one database and one lock secret: `service` may reach private
 * addresses, and so the local page server, while `strict` may not. Helpers make card tokens and
 * access tokens with that same secret, and requests go in through `inject`. Slow pages are held
 * open in a shared list until a test releases them, so the limits on simultaneous fetches can be
 * checked without relying on timing.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLink, type LinkCard, linkGlobals } from '../../app/core/cards/tiloLink.ts';
import { cardAccessToken } from '../backend/services/card-access.ts';
import { lockCardValues } from '../backend/services/card-lock.ts';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import { startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';
import { type CardServiceSettings, createCardService, embedLimits, linkLimits } from './service.ts';

let t: TestBackend;
let settings: Omit<CardServiceSettings, 'allowPrivateAddresses'>;
let service: FastifyInstance;
let strict: FastifyInstance;
let pages: Server;
let pagesUrl: string;
const lockSecret = 'card service test secret';
const serviceUrl = 'http://cards.test/';
/** Pictures the page server answers with, by path: content type and bytes. */
const pictures = new Map<string, [string, Buffer]>();
/** Answers of the slow page, held until the test lets them go. */
const held: ServerResponse[] = [];
/**
 * Does nothing until `holding` puts its own check here; the page server calls it after each slow
 * request it keeps.
 */
let heldChanged = () => {};
/** Settles once the slow page holds `count` answers. */
const holding = (count: number) =>
  new Promise<void>((resolve) => {
    // There is room for one waiter: a second call of `holding` replaces the check of the first, so
    // each has to settle before the next begins.
    heldChanged = () => {
      if (held.length >= count) resolve();
    };
    // The answers may have arrived before the wait began, and then no further request would
    // trigger the check.
    heldChanged();
  });

/**
 * The plain title differs from the Open Graph one, so a card shows which was used. The other
 * values test entity decoding, escaping of markup in a description, and a picture address relative
 * to the page.
 */
const page = `<!doctype html><html><head><title>Fallback title</title>
<meta property="og:title" content="Harbour &amp; Co">
<meta property="og:description" content="<b>Fresh</b> every morning">
<meta property="og:image" content="/pic.jpg"></head><body>hello</body></html>`;

beforeAll(async () => {
  t = await startTestBackend('sqlite');
  for (const name of ['cards', 'places', 'products', 'surveys'] as const)
    await replaceCatalogue(t.context.db, t.appId, name, demoCatalogues[name]);
  // The private address setting is left out of the shared part, so each service created below has
  // to state it.
  settings = {
    db: t.context.db,
    lockSecret,
    publicUrl: () => serviceUrl,
    apiBaseUrl: () => 'http://api.test/api/',
    corsOrigins: () => ['http://app.test'],
    log: () => {},
  };
  service = await createCardService({ ...settings, allowPrivateAddresses: true });
  strict = await createCardService({ ...settings, allowPrivateAddresses: false });
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  // Random pixels hardly compress: 700 × 700 × 3 gives 1,470,000 bytes, and the PNG made of them
  // stays large enough to pass the size cap. A plain colour would shrink to almost nothing.
  const noise = Buffer.from(Array.from({ length: 700 * 700 * 3 }, () => Math.floor(Math.random() * 256)));
  const large = await sharp(noise, { raw: { width: 700, height: 700, channels: 3 } })
    .png()
    .toBuffer();
  pictures.set('/pic.png', ['image/png', png]);
  // The same PNG bytes under a JPEG type and name, to show that the answer is typed by the bytes
  // and not by what the host says.
  pictures.set('/named.jpg', ['image/jpeg', png]);
  // Markup announced as a picture; `/page.html` below is the reverse, a real picture announced as
  // markup. Each has one half right, so both the announced type and the bytes have to be checked.
  pictures.set('/page.png', ['image/png', Buffer.from(page)]);
  pictures.set('/large.png', ['image/png', large]);
  pictures.set('/drawing.svg', ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]);
  pictures.set('/page.html', ['text/html', png]);
  pages = createServer((request, response) => {
    // Pictures are looked up first and the article page is the last resort, so `/article` needs no
    // entry of its own. A mistyped path in a test also gets that page with status 200, not a 404.
    const picture = pictures.get(request.url ?? '');
    if (picture) response.writeHead(200, { 'content-type': picture[0] }).end(picture[1]);
    else if (request.url === '/moved') response.writeHead(302, { location: '/article' }).end();
    else if (request.url === '/plain') response.writeHead(200, { 'content-type': 'text/plain' }).end('hi');
    else if (request.url?.startsWith('/slow')) {
      // The response is kept without an answer, which keeps the service's fetch, and the slot it
      // takes, in use until `letGo` writes to it.
      held.push(response);
      heldChanged();
    } else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was not started is skipped, and
  // what was started is still stopped.
  await service?.close();
  await strict?.close();
  pages?.close();
  await t?.stop();
});

/**
 * `inject` needs no listening port, and `remoteAddress` sets the caller's address that the limits
 * count by. `raw` keeps the bytes of a picture, which the string in `body` would not preserve.
 */
async function get(url: string, on = service, headers: Record<string, string> = {}, remoteAddress?: string) {
  const response = await on.inject({ method: 'GET', url, headers, remoteAddress });
  return {
    status: response.statusCode,
    body: response.body,
    raw: response.rawPayload,
    type: response.headers['content-type'],
  };
}

/**
 * Signed with the secret the services are given, so they accept it. A negative `ttl` makes a token
 * that has already expired.
 */
const accessOf = async (appId: string, ttl = 600) => ({
  authorization: `Bearer ${await cardAccessToken(lockSecret, { userId: 'u-ann', appId }, ttl)}`,
});
/** A card of the app's catalogue, asked for by its signed-in app. */
const signedIn = async (url: string) => get(url, service, await accessOf(t.appId));

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();
/**
 * Values are encoded as base64 before they are locked, so `K-1042` goes in as `Sy0xMDQy`, and the
 * card has to show the decoded text. The app is read from `t` at call time, so this works only
 * after the setup has run.
 */
const lock = (cardId: string, values: Record<string, string>, ttl = 600) =>
  lockCardValues(
    lockSecret,
    {
      cardId,
      appId: t.appId,
      values: Object.fromEntries(
        Object.entries(values).map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
      ),
    },
    ttl,
  );

describe('kestra cards', () => {
  it('answers a place by the embed contract, with its logo unless light', async () => {
    const url = `/kestra/place?${query({ appId: t.appId, placeId: demoIds.harbourPlace })}`;
    const full = await signedIn(url);
    expect(full.status).toBe(200);
    expect(full.type).toContain('text/html');
    expect(full.body).toMatch(/^<div class="tlc" data-tlc="kestra\/place"><div class="tlc-inner">/);
    expect(full.body).toContain('Kestra Harbour');
    expect(full.body).toContain('<img class="tlc-logo" src="http://api.test/api/uploads/demo/harbour.jpg"');
    expect(full.body).toContain(
      'class="tlc-link" href="https://www.openstreetmap.org/search?query=1%20Quay%20Street"',
    );
    // `light` is given twice on purpose: repeating it is accepted, while a repeated `appId` is
    // answered with 400 in the bad input tests.
    const light = await signedIn(`${url}&light=true&light=true`);
    expect(light.body).toContain('Kestra Harbour');
    expect(light.body).not.toContain('<img');
  });

  it('answers a product with its price', async () => {
    const { body } = await signedIn(
      `/kestra/product?${query({ appId: t.appId, productId: demoIds.espresso })}`,
    );
    expect(body).toContain('Harbour espresso');
    expect(body).toContain('<div class="tlc-price">€3.20</div>');
  });

  it('renders the whole survey as a form wired by the script of the service, which raises its events', async () => {
    const { body } = await signedIn(
      `/kestra/survey?${query({ appId: t.appId, surveyId: demoIds.ratingSurvey })}`,
    );
    expect(body).toContain(`data-tlc-survey="${demoIds.ratingSurvey}"`);
    // The state is JSON inside an attribute, so its quotes have to arrive as entities or they
    // would end the attribute early.
    expect(body).toContain(`data-tlc-state="{&quot;surveyId&quot;:&quot;${demoIds.ratingSurvey}&quot;}"`);
    expect(body.match(/type="radio" name="q1"/g)).toHaveLength(5);
    expect(body).toContain('data-tlc-photo="q2"');
    expect(body).toContain('<textarea name="q3"');
    expect(body).toContain('<button type="submit" disabled data-tlc-wait>Send</button>');
    expect(body).toContain(`<script src="${serviceUrl}assets/form-card.js"></script>`);
    // A script tag without attributes would be inline code; the card may load its script only by
    // address.
    expect(body).not.toMatch(/<script>/);
    // Asked for without an access token, although the survey card that loads it needs one.
    const script = await get('/assets/form-card.js');
    expect(script.type).toContain('text/javascript');
    expect(script.body).toContain("'tlc:state'");
    expect(script.body).toContain("'tlc:photo'");
  });
});

describe('secure values', () => {
  it('shows the values of a genuine token inside the card', async () => {
    const token = await lock(demoIds.loyaltyCard, { member: 'K-1042' });
    const { status, body } = await get(`/coffee/loyalty?${query({ name: 'Ann Lee', token })}`);
    expect(status).toBe(200);
    expect(body).toContain('<div class="tlc-secure">K-1042</div>');
    expect(body).toContain('Ann Lee');
  });

  // Each row holds a function, not a token, because the table is built before the setup runs, when
  // `t` is still unset.
  it.each([
    ['a forged token', async () => `${await lock(demoIds.loyaltyCard, { member: 'K-1042' })}x`],
    ['an expired token', () => lock(demoIds.loyaltyCard, { member: 'K-1042' }, -60)],
    ['the token of another card', () => lock(demoIds.tableCard, { member: 'K-1042' })],
    [
      'a token of another app',
      async () => `${await lock(demoIds.loyaltyCard, { member: 'K-1042' })}&appId=other`,
    ],
  ])('renders an error card for %s, never the values', async (_case, token) => {
    // The token goes into the address unencoded, which lets the last row append `&appId=other` as
    // a parameter of its own beside a genuine token.
    const { status, body } = await get(`/coffee/loyalty?token=${await token()}`);
    expect(status).toBe(403);
    expect(body).toContain('class="tlc tlc-error"');
    expect(body).toContain('its token is not valid or has expired');
    // The status alone would not show that the value stays out of the error card.
    expect(body).not.toContain('K-1042');
  });

  it("reads the token of any of the app's cards on this card, such as a second one made in the console", async () => {
    // The card has its own id but the path of the table card. Its token names that new id, and
    // must still open `/coffee/table`.
    const party = { id: 'party-table', name: 'Party table', baseUrl: 'coffee/table' };
    // The call replaces the whole catalogue, so the demo cards are passed again together with the
    // new one.
    await replaceCatalogue(t.context.db, t.appId, 'cards', [
      ...demoCatalogues.cards,
      { id: party.id, data: party },
    ]);
    try {
      const token = await lock(party.id, { member: 'K-1042' });
      const table = await get(`/coffee/table?guests=8&token=${token}`);
      expect(table.body).toContain('For 8, booked by member <span class="tlc-secure">K-1042</span>');
      // Locked for a card on another card of the service, it opens nothing here.
      expect((await get(`/coffee/loyalty?token=${token}`)).status).toBe(403);
    } finally {
      // Restored even when an expectation fails, because the later tests read the same database.
      await replaceCatalogue(t.context.db, t.appId, 'cards', demoCatalogues.cards);
    }
  });

  it('asks for a token when a secure value is missing, and the prompted guests of a table', async () => {
    // The three requests go step by step: without a token the missing `member` is named, with a
    // token the missing `guests`, and with both the card is shown.
    expect(await get('/coffee/loyalty')).toMatchObject({
      status: 400,
      body: expect.stringContaining('member'),
    });
    const token = await lock(demoIds.tableCard, { member: 'K-1042' });
    expect(await get(`/coffee/table?token=${token}`)).toMatchObject({
      status: 400,
      body: expect.stringContaining('needs the parameter guests'),
    });
    const table = await get(`/coffee/table?guests=4&token=${token}`);
    expect(table.body).toContain('For 4, booked by member <span class="tlc-secure">K-1042</span>');
  });

  it('marks a card sent with the answers of its link, escaped, beside its token', async () => {
    const token = await lock(demoIds.tableCard, { member: 'K-1042' });
    // The note tries to close the attribute and open a script. JSON first turns its quote into a
    // backslash and a quote, then the HTML escaping turns the quote and the angle brackets into
    // entities. The doubled backslash in the expected text is a single one in the page.
    const sent = JSON.stringify({ guests: '4', time: '18:30', note: '"><script>' });
    const table = await get(`/coffee/table?${query({ guests: '4', token, sent })}`);
    expect(table.status).toBe(200);
    expect(table.body).toContain(
      'data-tlc-sent="{&quot;guests&quot;:&quot;4&quot;,&quot;time&quot;:&quot;18:30&quot;,&quot;note&quot;:&quot;\\&quot;&gt;&lt;script&gt;&quot;}"',
    );
    expect(table.body).toContain('<span class="tlc-secure">K-1042</span>');
    // Without `sent` the attribute has to be absent altogether, not present and empty.
    expect((await get(`/coffee/table?${query({ guests: '4', token })}`)).body).not.toContain(
      'data-tlc-sent="',
    );
  });
});

describe("the demo's cards built by the app", () => {
  /** The link the app builds from the stored card for `user`, secure values locked as the backend does. */
  const appLink = (card: LinkCard, user: { first: string; last: string }) =>
    new Promise<string | undefined>((resolve) => {
      const globals = linkGlobals({
        language: 'en',
        functions: {},
        user: { id: 'u-ann', name: user },
        details: { 'Member number': 'K-1042', 'Loyalty tier': 'Gold' },
      });
      // `buildLink` hands the values over as JSON text and takes the token through a callback, so
      // the promise of the lock is bridged here. The token is locked for the card id that the link
      // builder passes on.
      const lockValues = (cardId: string, values: string, done: (token?: string) => void) =>
        void lockCardValues(lockSecret, { cardId, appId: t.appId, values: JSON.parse(values) }, 600).then(
          done,
        );
      // The link is built from a copy, so nothing done to the card here can change the demo
      // catalogue that other tests share.
      buildLink(
        structuredClone(card),
        globals,
        { protocol: 'http', prompt: () => {}, lock: lockValues },
        resolve,
      );
    });

  it.each([demoIds.feedbackCard, demoIds.loyaltyCard])(
    "show the customer's name as typed, quotes and markup characters included (%s)",
    async (cardId) => {
      const card = demoCatalogues.cards.find((entry) => entry.id === cardId)?.data as LinkCard;
      // The name mixes a letter outside ASCII, an apostrophe, an ampersand and angle brackets. It
      // has to survive the encoding into the link and be escaped once in the card: escaping twice
      // would give `&amp;lt;`, and the expected text would not match.
      const link = await appLink(card, { first: 'Seán <b>', last: "O'Brien & Co" });
      // The built link has no leading slash, since the app puts it after the address of the
      // service.
      const { status, body } = await get(`/${link}`);
      expect(status).toBe(200);
      expect(body).toContain('Seán &lt;b&gt; O&#39;Brien &amp; Co');
    },
  );
});

describe('bad input', () => {
  // `constructor` is a name plain objects inherit, so an unguarded lookup would find it. `%5B1%5D`
  // is `[1]`, valid JSON that is not a set of named values, while the row after it is not JSON at
  // all. The `kestra/place` rows carry no access token and still expect 400, so parameters have to
  // be checked before the token.
  it.each([
    ['/nowhere/place', 404, 'There is no card nowhere/place.'],
    ['/kestra/nothing', 404, 'There is no card kestra/nothing.'],
    ['/kestra/constructor', 404, 'There is no card kestra/constructor.'],
    ['/kestra/place?placeId=x', 400, 'This card needs the parameter appId.'],
    ['/kestra/place?appId=a', 400, 'This card needs the parameter placeId.'],
    ['/kestra/place?appId=a&appId=b&placeId=p', 400, 'The parameter appId is given more than once.'],
    ['/just-one-part', 404, 'There is no card at /just-one-part.'],
    ['/coffee/feedback?sent=%5B1%5D', 400, 'The sent values of this card cannot be read.'],
    ['/coffee/feedback?sent=%7Bnot%20json', 400, 'The sent values of this card cannot be read.'],
    ['/link/embed', 400, 'The embed needs the parameter url.'],
    ['/link/embed?url=javascript%3Aalert(1)', 400, 'Only http and https addresses can be embedded.'],
    ['/link/embed?url=not%20a%20url', 400, 'Only http and https addresses can be embedded.'],
  ])('%s answers %d with an error card', async (url, status, message) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain('class="tlc tlc-error"');
    expect(answer.body).toContain(message);
  });

  it('names a place that is not in the app, escapes what it echoes, and stays up', async () => {
    // The id comes back in the error message, so it has to be escaped there like any other text.
    const answer = await signedIn(`/kestra/place?${query({ appId: t.appId, placeId: '<b>p</b>' })}`);
    expect(answer).toMatchObject({ status: 404 });
    expect(answer.body).toContain('There is no place &quot;&lt;b&gt;p&lt;/b&gt;&quot; in this app.');
    // A good request after the bad one shows that the service still answers.
    expect(
      (await signedIn(`/kestra/place?${query({ appId: t.appId, placeId: demoIds.harbourPlace })}`)).status,
    ).toBe(200);
  });

  it('lets only the configured origins fetch cards from a page', async () => {
    const response = await service.inject({
      method: 'GET',
      url: '/coffee/feedback',
      headers: { origin: 'http://app.test' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://app.test');
    const other = await service.inject({
      method: 'GET',
      url: '/coffee/feedback',
      headers: { origin: 'http://evil.test' },
    });
    // No header at all is what makes a browser withhold the answer from the other origin's page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A browser asks first before it sends an `authorization` header across origins. If the header
    // were not allowed here, the app's page could not fetch the cards that need an access token.
    const preflight = await service.inject({
      method: 'OPTIONS',
      url: '/kestra/place',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers['access-control-allow-headers']).toBe('authorization');
  });
});

describe('/link/embed', () => {
  const embed = (url: string, extra = '', on = service) =>
    get(`/link/embed?url=${encodeURIComponent(url)}${extra}`, on);

  it("shows a page's title, description and picture as a link card, escaped, through redirects", async () => {
    // `/moved` redirects to `/article`. The picture's relative address is resolved to the page
    // server's host, while the card's link keeps the address that was asked for.
    const { status, body } = await embed(`${pagesUrl}/moved`);
    expect(status).toBe(200);
    expect(body).toContain('<div class="tlc-title">Harbour &amp; Co</div>');
    expect(body).toContain('&lt;b&gt;Fresh&lt;/b&gt; every morning');
    // The picture comes through the service: whoever sees the card never reaches the page's host.
    const picture = `${serviceUrl}link/picture?url=${encodeURIComponent(`${pagesUrl}/pic.jpg`)}`;
    // Comparing the whole list of `src` values also proves that the card loads nothing else.
    expect(body.match(/src="[^"]*"/g)).toEqual([`src="${picture}"`]);
    expect(body).toContain(`class="tlc-link" href="${pagesUrl}/moved"`);
    expect((await embed(`${pagesUrl}/article`, '&light=true')).body).not.toContain('<img');
    // The app's form: the address encoded twice.
    const twice = await get(
      `/link/embed?url=${encodeURIComponent(encodeURIComponent(`${pagesUrl}/article`))}`,
    );
    // Decoding the query once leaves an address that is still percent-encoded, so the service has
    // to decode it a second time to find the page.
    expect(twice.body).toContain('Harbour &amp; Co');
  });

  it('shows a plain link card for a page it cannot read or that is not markup', async () => {
    // One page answers with plain text and the other address is meant to fail to connect. Both end
    // in a card titled with the host and status 200, not in an error card.
    for (const url of [`${pagesUrl}/plain`, 'http://127.0.0.1:9/closed']) {
      const { status, body } = await embed(url);
      expect(status).toBe(200);
      expect(body).toContain('<div class="tlc-title">127.0.0.1');
      expect(body).toContain('class="tlc-link"');
    }
  });

  it.each(['http://127.0.0.1:9/', 'http://localhost:9/', 'http://[::1]:9/'])(
    'refuses the loopback address %s unless the setting allows it',
    async (url) => {
      const { status, body } = await embed(url, '', strict);
      expect(status).toBe(403);
      expect(body).toContain('Addresses inside this network are not embedded.');
    },
  );

  it('refuses a public page that redirects to a loopback address', async () => {
    const { status } = await embed(`${pagesUrl}/moved`, '', strict);
    expect(status).toBe(403);
  });
});

describe('/link/picture', () => {
  const picture = (path: string, on = service) =>
    get(`/link/picture?url=${encodeURIComponent(`${pagesUrl}${path}`)}`, on);

  it('answers the picture of a page, typed by its bytes', async () => {
    // Guards the size cap test below: if the cap were raised above the size of this picture, that
    // test would no longer try what it says.
    expect(pictures.get('/large.png')![1].length).toBeGreaterThan(embedLimits.maxBytes);
    for (const path of ['/pic.png', '/named.jpg']) {
      const answer = await picture(path);
      expect(answer).toMatchObject({ status: 200, type: 'image/png' });
      // Both paths hold the same buffer, so equality shows that the bytes pass through unchanged,
      // even when the host gave the wrong type.
      expect(answer.raw.equals(pictures.get('/pic.png')![1])).toBe(true);
    }
  });

  // The first two pass the check of the announced type and fail on their bytes. `/page.html` fails
  // on its type although its bytes are a good PNG. `/large.png` is cut at the cap, and a cut
  // picture gets its own reason.
  it.each([
    ['/page.png', 'markup sent as a picture', 'The address does not hold a picture.'],
    ['/drawing.svg', 'a drawing, which can carry scripts', 'The address does not hold a picture.'],
    ['/page.html', 'a picture sent as markup', 'The address does not hold a picture.'],
    ['/large.png', 'a picture over the size cap', 'The picture is larger than the size cap.'],
  ])('leaves out %s (%s)', async (path, _case, reason) => {
    const answer = await picture(path);
    // A failed picture is answered with an HTML error card, so an `img` that asked for it shows no
    // picture.
    expect(answer.status).toBe(404);
    expect(answer.type).toContain('text/html');
    expect(answer.body).toContain(reason);
  });

  it('refuses a picture inside the network, and any address but http and https', async () => {
    expect(await picture('/pic.png', strict)).toMatchObject({
      status: 403,
      body: expect.stringContaining('Addresses inside this network are not embedded.'),
    });
    expect((await get('/link/picture?url=file%3A%2F%2F%2Fetc%2Fpasswd')).status).toBe(400);
    expect((await get('/link/picture')).body).toContain('The picture needs the parameter url.');
  });
});

describe("the cards of an app's catalogue", () => {
  // A function, since the app id exists only once the setup has run.
  const cardsOfTheApp = () => [
    `/kestra/survey?${query({ appId: t.appId, surveyId: demoIds.ratingSurvey })}`,
    `/kestra/place?${query({ appId: t.appId, placeId: demoIds.harbourPlace })}`,
    `/kestra/product?${query({ appId: t.appId, productId: demoIds.espresso })}`,
  ];

  // The lock token is signed with the same secret as an access token, so a valid signature is not
  // enough: the service has to tell the two kinds apart. A genuine token of another app gets 403,
  // as its holder is known but has no right to this app's cards.
  it.each([
    ['no card token', async () => ({}), 401, 'signed-in people'],
    ['an expired card token', () => accessOf(t.appId, -60), 401, 'signed-in people'],
    [
      'a forged card token',
      async () => ({ authorization: `${(await accessOf(t.appId)).authorization}x` }),
      401,
      'signed-in people',
    ],
    [
      'a card lock in place of the card token',
      async () => ({ authorization: `Bearer ${await lock(demoIds.loyaltyCard, {})}` }),
      401,
      'signed-in people',
    ],
    ["another app's card token", () => accessOf('another-app'), 403, 'belongs to another app'],
  ])('are refused with %s', async (_case, headers, status, message) => {
    for (const url of cardsOfTheApp()) {
      const answer = await get(url, service, await headers());
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(message);
      // The status could be right while the card's content still leaked into the body.
      expect(answer.body).not.toContain('tlc-inner"><div class="tlc-title">Kestra');
    }
  });

  it("are shown with the app's card token, while the other cards need none", async () => {
    for (const url of cardsOfTheApp()) expect((await signedIn(url)).status).toBe(200);
    expect((await get('/coffee/feedback?name=Ann')).status).toBe(200);
    expect((await get(`/link/embed?url=${encodeURIComponent(`${pagesUrl}/article`)}`)).status).toBe(200);
  });
});

describe('limits of the outside fetches', () => {
  let limited: FastifyInstance;
  /** The service's slots, with a time cap that no held page reaches however slow the machine. */
  let patient: FastifyInstance;
  beforeAll(async () => {
    // With 100 slots in all and for each caller, the slots cannot run out in this test, so a
    // refusal can come only from the limit of three calls a minute.
    limited = await createCardService({
      ...settings,
      allowPrivateAddresses: true,
      limits: { ...linkLimits, perCallerPerMinute: 3, fetches: { total: 100, perCaller: 100 } },
    });
    // Apart from the time cap it keeps the limits of `linkLimits`, so the 4 and 32 expected below
    // are the real numbers of slots.
    patient = await createCardService({
      ...settings,
      allowPrivateAddresses: true,
      limits: { ...linkLimits, fetch: { ...embedLimits, timeoutMs: 3_600_000 } },
    });
  });
  afterAll(async () => {
    await limited?.close();
    await patient?.close();
  });

  it('counts the calls of each address in a minute, and a signed-in person apart from their address', async () => {
    const page = `/link/embed?url=${encodeURIComponent(`${pagesUrl}/article`)}`;
    const statuses = async (count: number, headers: Record<string, string> = {}, address = '10.1.1.1') => {
      const answers = [];
      // The calls go one after the other, which fixes which of them is refused: the fourth.
      for (let call = 0; call < count; call += 1)
        answers.push((await get(page, limited, headers, address)).status);
      return answers;
    };
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);
    expect((await get(page, limited, {}, '10.1.1.1')).body).toContain('Too many embeds in a minute');
    expect(await statuses(3, await accessOf(t.appId))).toEqual([200, 200, 200]);
    expect(await statuses(1, {}, '10.2.2.2')).toEqual([200]);
  });

  /**
   * Sends every call at once: `refused` settles when all but `kept` are answered, with their
   * statuses; `all` once every call is.
   */
  function flood(addresses: string[], kept: number) {
    const slow = `/link/embed?url=${encodeURIComponent(`${pagesUrl}/slow`)}`;
    const answers: number[] = [];
    // Replaced at once by the promise below, whose function runs synchronously, so the real
    // resolver is in place before the first call is sent.
    let early = (_statuses: number[]) => {};
    const refused = new Promise<number[]>((resolve) => {
      early = resolve;
    });
    const all = Promise.all(
      addresses.map((address) =>
        get(slow, patient, {}, address).then(({ status }) => {
          answers.push(status);
          // With 25 addresses and 4 kept, this fires at the 21st answer. The copy keeps the
          // answers that come later out of the settled list.
          if (answers.length === addresses.length - kept) early([...answers]);
          return status;
        }),
      ),
    );
    return { refused, all };
  }

  const letGo = () => {
    // `splice(0)` empties the list while handing out its answers, so the next round counts from
    // zero and no response is ended twice.
    for (const response of held.splice(0)) response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  };

  it('holds a few slow pages at once for each address and in all, and refuses the others at once', async () => {
    const one = flood(Array(25).fill('10.9.0.1'), 4);
    // Nothing has been let go yet, so these 21 answers can arrive only if calls beyond the slots
    // are refused at once. If they waited for a slot, the test would hang here.
    expect(await one.refused).toEqual(Array(21).fill(503));
    // The refusals may be back before the four accepted fetches reach the page server, so the
    // count is taken only after they have.
    await holding(4);
    expect(held).toHaveLength(4);
    letGo();
    // All calls have to finish first, or their slots could still be taken when the second flood
    // begins.
    await one.all;
    const addresses = Array.from({ length: 40 }, (_, index) => `10.9.${index + 1}.1`);
    const many = flood(
      addresses.flatMap((address) => Array(25).fill(address)),
      32,
    );
    // Four slots for each of 40 addresses would allow 160 fetches, so here the limit in all is the
    // one that holds: of 1000 calls 32 are kept and 968 refused.
    expect(await many.refused).toEqual(Array(40 * 25 - 32).fill(503));
    await holding(32);
    expect(held).toHaveLength(32);
    letGo();
    // The kept calls end as ordinary cards once their pages answer, so waiting in a slot did them
    // no harm.
    expect((await many.all).filter((status) => status === 200)).toHaveLength(32);
  });
});
