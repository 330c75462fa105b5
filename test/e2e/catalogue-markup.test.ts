import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takePolicyViolations } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { consoleCatalogues, openAttachSheet, sheetButtons } from './catalogue-support.ts';
import { customerSignsIn, patiently } from './conversation-support.ts';
import { expectPage, openApp } from './session-support.ts';

const e2e = useStackAndBrowser();

/** What staff may write into the console: a handler in it must never run on a customer's device. */
const handler = '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">';
const markup = `<p><b>Bold</b> words</p>${handler}`;

const ran = (page: Page) => page.evaluate(() => (window as { __ran?: number }).__ran ?? 0);

/** Another origin on this machine, standing for a tracker's host: it counts what reaches it. */
let tracker: Server;
let trackerUrl: string;
const tracked: string[] = [];
beforeAll(async () => {
  tracker = createServer((request, response) => {
    tracked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/gif' }).end();
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
});
afterAll(() => tracker?.close());

/** Shows a page of the side panel whose markup is `html`, and gives its popup. */
async function showPage(html: string): Promise<{ page: Page; popup: Locator }> {
  await (await consoleCatalogues(e2e.stack)).change('pages', (entries) =>
    entries.map((entry) =>
      entry.values.title === 'About us' ? { ...entry, values: { ...entry.values, html } } : entry,
    ),
  );
  const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
  await customer.locator('#messages-page .panel-open').click();
  await customer.locator('.panel-left .page-menu a', { hasText: 'About us' }).click();
  const popup = customer.locator('.popup-page.modal-in');
  await popup.waitFor();
  return { page: customer, popup };
}

/** The formatting shows and the picture has failed to load, so a handler left in it would have run. */
async function expectShownInert(page: Page, area: Locator): Promise<void> {
  await expect.poll(() => area.locator('b').textContent(), patiently).toBe('Bold');
  await expect.poll(() => area.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  expect(await ran(page)).toBe(0);
  // The page's content policy refuses the handler too, as soon as the sanitizer reads the markup.
  expect(takePolicyViolations().filter((report) => !report.includes('inline event handler'))).toEqual([]);
}

describe('markup that staff write into the catalogues', () => {
  it('shows its formatting in the sign-up terms before sign-in, and nothing in it runs', async () => {
    const catalogues = await consoleCatalogues(e2e.stack);
    await catalogues.change('tcs', (entries) =>
      entries.map((entry) =>
        entry.values.signup ? { ...entry, values: { ...entry.values, copy: markup } } : entry,
      ),
    );
    const { page } = await openApp(e2e.browser, e2e.stack);
    await page.click('#login-page .signup-link');
    await expectPage(page, 'signup');
    await page.locator('#signup-page a[href="/pages/terms"]').click();
    await expectPage(page, 'terms');
    await expectShownInert(page, page.locator('#terms-page .terms-content'));
  });

  it('shows a help answer formatted, and nothing in it runs', async () => {
    await (await consoleCatalogues(e2e.stack)).change('faqSystem', (entries) =>
      entries.map((entry, index) =>
        index === 0 ? { ...entry, values: { ...entry.values, answer: markup } } : entry,
      ),
    );
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    const settings = customer.locator('.view-settings');
    await customer.locator('#messages-page a[data-popup=".popup-settings"]').click();
    await settings.locator('a[href="/pages/about"]').click();
    await settings.locator('.about-help a').click();
    const answer = settings.locator('.page-current .help-list .accordion-item').first();
    await answer.locator('.item-link').click();
    await expectShownInert(customer, answer.locator('.accordion-item-content'));
  });

  it('shows a page formatted, and nothing in it runs', async () => {
    await (await consoleCatalogues(e2e.stack)).change('pages', (entries) =>
      entries.map((entry) =>
        entry.values.title === 'About us' ? { ...entry, values: { ...entry.values, html: markup } } : entry,
      ),
    );
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await customer.locator('#messages-page .panel-open').click();
    await customer.locator('.panel-left .page-menu a', { hasText: 'About us' }).click();
    await expectShownInert(customer, customer.locator('.popup-page.modal-in'));
  });

  it('shows a label of the attach menu as the text it is', async () => {
    await (await consoleCatalogues(e2e.stack)).change('menu', (entries) =>
      entries.map((entry, index) =>
        index === 0 ? { ...entry, values: { ...entry.values, label: `Camera ${handler}` } } : entry,
      ),
    );
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await openAttachSheet(customer);
    expect(await sheetButtons(customer).first().textContent()).toBe(`Camera ${handler}`);
    await customer.waitForLoadState('networkidle');
    expect(await ran(customer)).toBe(0);
  });

  it('covers nothing and asks for nothing: style sheets, forms, fields, framework screens and placing go', async () => {
    const { page, popup } = await showPage(
      [
        '<p class="cover" style="color: rgb(200, 0, 0); position: fixed; inset: 0; z-index: 99999; background: white">Over the app</p>',
        '<div class="login-screen modal-in">Sign in again</div>',
        `<form action="${trackerUrl}/steal"><label>Password <input type="password" name="password"></label><button>Sign in</button></form>`,
        '<ul><li><a href="https://shop.test/">Kept</a></li></ul>',
        '<style>.view-main { display: none }</style>',
      ].join(''),
    );
    await expect.poll(() => popup.locator('li a').textContent(), patiently).toBe('Kept');
    const text = popup.locator('p', { hasText: 'Over the app' });
    expect(await text.evaluate((p) => [getComputedStyle(p).position, getComputedStyle(p).color])).toEqual([
      'static',
      'rgb(200, 0, 0)',
    ]);
    expect(await popup.locator('style, form, input, button:not(.popup-close), .login-screen').count()).toBe(
      0,
    );
    expect(await page.locator('.view-main').evaluate((view) => getComputedStyle(view).display)).not.toBe(
      'none',
    );
    // Nothing lies over the popup's own button: it takes the tap and closes the page.
    await popup.locator('.popup-close').click();
    await popup.waitFor({ state: 'detached' });
    expect(tracked).toEqual([]);
  });

  it("is shown under the app's content policy: a picture of another host and a script put into the page are refused", async () => {
    const { page, popup } = await showPage(`<p>Seen</p><img src="${trackerUrl}/pixel.gif?reader=me">`);
    const policy = await page.evaluate(async () =>
      (await fetch(location.href)).headers.get('content-security-policy'),
    );
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("form-action 'none'");
    await expect
      .poll(() => popup.locator('img').evaluate((img: HTMLImageElement) => img.complete), patiently)
      .toBe(true);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = 1';
      document.body.append(script);
    });
    expect(await ran(page)).toBe(0);
    expect(tracked).toEqual([]);
    const refused = takePolicyViolations();
    expect(refused.some((report) => report.includes(trackerUrl) && report.includes('img-src'))).toBe(true);
    expect(refused.some((report) => report.includes('inline script'))).toBe(true);
  });
});
