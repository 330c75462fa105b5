import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { consoleCatalogues, openAttachSheet, sheetButtons } from './catalogue-support.ts';
import { customerSignsIn, patiently } from './conversation-support.ts';
import { expectPage, openApp } from './session-support.ts';

const e2e = useStackAndBrowser();

/** What staff may write into the console: a handler in it must never run on a customer's device. */
const handler = '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">';
const markup = `<p><b>Bold</b> words</p>${handler}`;

const ran = (page: Page) => page.evaluate(() => (window as { __ran?: number }).__ran ?? 0);

/** The formatting shows and the picture has failed to load, so a handler left in it would have run. */
async function expectShownInert(page: Page, area: Locator): Promise<void> {
  await expect.poll(() => area.locator('b').textContent(), patiently).toBe('Bold');
  await expect.poll(() => area.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  expect(await ran(page)).toBe(0);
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
});
