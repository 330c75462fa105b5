import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockCardValues } from '../backend/services/card-lock.ts';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import { startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';
import { createCardService } from './service.ts';

let t: TestBackend;
let service: FastifyInstance;
let strict: FastifyInstance;
let pages: Server;
let pagesUrl: string;
const lockSecret = 'card service test secret';

const page = `<!doctype html><html><head><title>Fallback title</title>
<meta property="og:title" content="Harbour &amp; Co">
<meta property="og:description" content="<b>Fresh</b> every morning">
<meta property="og:image" content="/pic.jpg"></head><body>hello</body></html>`;

beforeAll(async () => {
  t = await startTestBackend('sqlite');
  for (const name of ['cards', 'places', 'products', 'surveys'] as const)
    await replaceCatalogue(t.context.db, t.appId, name, demoCatalogues[name]);
  const settings = {
    db: t.context.db,
    lockSecret,
    apiBaseUrl: () => 'http://api.test/api/',
    corsOrigins: () => ['http://app.test'],
    log: () => {},
  };
  service = await createCardService({ ...settings, allowPrivateAddresses: true });
  strict = await createCardService({ ...settings, allowPrivateAddresses: false });
  pages = createServer((request, response) => {
    if (request.url === '/moved') response.writeHead(302, { location: '/article' }).end();
    else if (request.url === '/plain') response.writeHead(200, { 'content-type': 'text/plain' }).end('hi');
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service?.close();
  await strict?.close();
  pages?.close();
  await t?.stop();
});

async function get(url: string, on = service) {
  const response = await on.inject({ method: 'GET', url });
  return { status: response.statusCode, body: response.body, type: response.headers['content-type'] };
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();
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
    const full = await get(url);
    expect(full.status).toBe(200);
    expect(full.type).toContain('text/html');
    expect(full.body).toMatch(/^<div class="tlc" data-tlc="kestra\/place"><div class="tlc-inner">/);
    expect(full.body).toContain('Kestra Harbour');
    expect(full.body).toContain('<img class="tlc-logo" src="http://api.test/api/uploads/demo/harbour.jpg"');
    expect(full.body).toContain(
      'class="tlc-link" href="https://www.openstreetmap.org/search?query=1%20Quay%20Street"',
    );
    const light = await get(`${url}&light=true&light=true`);
    expect(light.body).toContain('Kestra Harbour');
    expect(light.body).not.toContain('<img');
  });

  it('answers a product with its price', async () => {
    const { body } = await get(`/kestra/product?${query({ appId: t.appId, productId: demoIds.espresso })}`);
    expect(body).toContain('Harbour espresso');
    expect(body).toContain('<div class="tlc-price">€3.20</div>');
  });

  it('renders the whole survey as a form that raises its events', async () => {
    const { body } = await get(`/kestra/survey?${query({ appId: t.appId, surveyId: demoIds.ratingSurvey })}`);
    expect(body).toContain(`data-tlc-survey="${demoIds.ratingSurvey}"`);
    expect(body).toContain(`data-tlc-state="{&quot;surveyId&quot;:&quot;${demoIds.ratingSurvey}&quot;}"`);
    expect(body.match(/type="radio" name="q1"/g)).toHaveLength(5);
    expect(body).toContain('data-tlc-photo="q2"');
    expect(body).toContain('<textarea name="q3"');
    expect(body).toContain("'tlc:state'");
    expect(body).toContain("'tlc:photo'");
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

  it.each([
    ['a forged token', async () => `${await lock(demoIds.loyaltyCard, { member: 'K-1042' })}x`],
    ['an expired token', () => lock(demoIds.loyaltyCard, { member: 'K-1042' }, -60)],
    ['the token of another card', () => lock(demoIds.tableCard, { member: 'K-1042' })],
    [
      'a token of another app',
      async () => `${await lock(demoIds.loyaltyCard, { member: 'K-1042' })}&appId=other`,
    ],
  ])('renders an error card for %s, never the values', async (_case, token) => {
    const { status, body } = await get(`/coffee/loyalty?token=${await token()}`);
    expect(status).toBe(403);
    expect(body).toContain('class="tlc tlc-error"');
    expect(body).toContain('its token is not valid or has expired');
    expect(body).not.toContain('K-1042');
  });

  it('asks for a token when a secure value is missing, and the prompted guests of a table', async () => {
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
    const sent = JSON.stringify({ guests: '4', time: '18:30', note: '"><script>' });
    const table = await get(`/coffee/table?${query({ guests: '4', token, sent })}`);
    expect(table.status).toBe(200);
    expect(table.body).toContain(
      'data-tlc-sent="{&quot;guests&quot;:&quot;4&quot;,&quot;time&quot;:&quot;18:30&quot;,&quot;note&quot;:&quot;\\&quot;&gt;&lt;script&gt;&quot;}"',
    );
    expect(table.body).toContain('<span class="tlc-secure">K-1042</span>');
    expect((await get(`/coffee/table?${query({ guests: '4', token })}`)).body).not.toContain(
      'data-tlc-sent="',
    );
  });
});

describe('bad input', () => {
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
    const answer = await get(`/kestra/place?${query({ appId: t.appId, placeId: '<b>p</b>' })}`);
    expect(answer).toMatchObject({ status: 404 });
    expect(answer.body).toContain('There is no place &quot;&lt;b&gt;p&lt;/b&gt;&quot; in this app.');
    expect(
      (await get(`/kestra/place?${query({ appId: t.appId, placeId: demoIds.harbourPlace })}`)).status,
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
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('/link/embed', () => {
  const embed = (url: string, extra = '', on = service) =>
    get(`/link/embed?url=${encodeURIComponent(url)}${extra}`, on);

  it("shows a page's title, description and picture as a link card, escaped, through redirects", async () => {
    const { status, body } = await embed(`${pagesUrl}/moved`);
    expect(status).toBe(200);
    expect(body).toContain('<div class="tlc-title">Harbour &amp; Co</div>');
    expect(body).toContain('&lt;b&gt;Fresh&lt;/b&gt; every morning');
    expect(body).toContain(`<img class="tlc-embed-image" src="${pagesUrl}/pic.jpg"`);
    expect(body).toContain(`class="tlc-link" href="${pagesUrl}/moved"`);
    expect((await embed(`${pagesUrl}/article`, '&light=true')).body).not.toContain('<img');
    // The app's form: the address encoded twice.
    const twice = await get(
      `/link/embed?url=${encodeURIComponent(encodeURIComponent(`${pagesUrl}/article`))}`,
    );
    expect(twice.body).toContain('Harbour &amp; Co');
  });

  it('shows a plain link card for a page it cannot read or that is not markup', async () => {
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
