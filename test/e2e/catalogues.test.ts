import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { consoleCatalogues, openAttachSheet, sheetButtons } from './catalogue-support.ts';
import {
  bubblesWith,
  consoleSection,
  customerSignsIn,
  patiently,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { expectPage, openApp, stackJson, storedValue } from './session-support.ts';

const e2e = useStackAndBrowser();

const settingsView = (page: Page) => page.locator('.view-settings');
const currentSettingsPage = (page: Page) => settingsView(page).locator('.page-current');

/** Opens the settings popup's about screen. */
async function openAbout(page: Page): Promise<void> {
  await page.locator('#messages-page a[data-popup=".popup-settings"]').click();
  await settingsView(page).locator('a[href="/pages/about"]').click();
  await currentSettingsPage(page).and(page.locator('[data-name="about"]')).waitFor();
}

async function back(page: Page): Promise<void> {
  await currentSettingsPage(page).locator('.navbar .back, .link.back').first().click();
}

const rowTitles = (page: Page, popup: string) =>
  page.locator(`.popup-${popup} .page-current .list .item-title`).allTextContents();

describe('catalogue screens', () => {
  it('the help screen shows an answer that staff edited in the console, without a reload', async () => {
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await openAbout(customer);
    await settingsView(customer).locator('.about-help a').click();
    const answers = currentSettingsPage(customer).locator('.help-list .accordion-item');
    await expect.poll(() => answers.count(), patiently).toBe(3);
    await answers.first().locator('.item-link').click();
    await expect
      .poll(() => answers.first().locator('.accordion-item-content').textContent())
      .toBe('Open Settings, then Password.');
    const versionBefore = await storedValue(customer, 'faq-system-version');

    const { page: console } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(console, 'Catalogues');
    await console.locator('#catalogue-tabs button', { hasText: 'Help' }).click();
    await console
      .locator('#catalogue-entries fieldset')
      .first()
      .locator('textarea[data-field="answer"]')
      .fill('<p>Settings, then Password, then Save.</p>');
    await console.locator('#catalogue-save').click();
    await expect
      .poll(() => console.locator('#catalogues-status').textContent(), patiently)
      .toMatch(/^Help saved\./);

    // The next data-version check (once a minute) brings the new version and the new answer.
    await expect
      .poll(() => storedValue(customer, 'faq-system-version'), { timeout: 80_000, interval: 1000 })
      .not.toEqual(versionBefore);
    await back(customer);
    await settingsView(customer).locator('.about-help a').click();
    await currentSettingsPage(customer)
      .locator('.help-list .accordion-item')
      .first()
      .locator('.item-link')
      .click();
    await expect
      .poll(
        () =>
          currentSettingsPage(customer).locator('.help-list .accordion-item-content').first().textContent(),
        patiently,
      )
      .toBe('Settings, then Password, then Save.');
  });

  it('lists FAQ categories in character-code order, a question under each of its categories, and posts a picked question', async () => {
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await openAttachSheet(customer);
    await sheetButtons(customer)
      .filter({ hasText: /^Questions$/ })
      .click();
    await expect
      .poll(() => rowTitles(customer, 'faq'), patiently)
      .toEqual(['Account', 'Loyalty', 'Menu', 'Opening hours', 'Orders', 'billing']);
    await customer.locator('.popup-faq .faq-category', { hasText: 'Account' }).click();
    await expect
      .poll(() => rowTitles(customer, 'faq'), patiently)
      .toEqual(['Can I get my receipts by e-mail?', 'How do I change my e-mail address?']);
    await customer.locator('.popup-faq .page-current .link.back').click();
    await customer.locator('.popup-faq .page-current .faq-category', { hasText: 'billing' }).click();
    await expect
      .poll(() => rowTitles(customer, 'faq'), patiently)
      .toEqual(['Can I get my receipts by e-mail?', 'How can I pay?']);
    await customer.locator('.popup-faq .page-current .faq-question', { hasText: 'How can I pay?' }).click();
    await expect.poll(() => bubblesWith(customer, 'How can I pay?').count(), patiently).toBe(1);
  });

  it('in the dashboard edition, a picked question posts its answer', async () => {
    await customerSignsIn(e2e.browser, e2e.stack);
    const { page: console } = await staffConsole(e2e.browser, e2e.stack);
    const staff = (await staffOpens(console, stackJson(e2e.stack).customer.email)).page;
    await openAttachSheet(staff);
    await sheetButtons(staff)
      .filter({ hasText: /^Questions$/ })
      .click();
    await staff.locator('.popup-faq .faq-category', { hasText: 'billing' }).click();
    await staff.locator('.popup-faq .page-current .faq-question', { hasText: 'How can I pay?' }).click();
    await expect.poll(() => bubblesWith(staff, 'By card, by phone or in cash.').count(), patiently).toBe(1);
  });

  it('a place picked from the places picker embeds the place card on both sides', async () => {
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    const { page: console } = await staffConsole(e2e.browser, e2e.stack);
    const staff = (await staffOpens(console, stackJson(e2e.stack).customer.email)).page;
    await openAttachSheet(customer);
    await sheetButtons(customer)
      .filter({ hasText: /^Our coffee houses$/ })
      .click();
    await expect
      .poll(() => rowTitles(customer, 'places'), patiently)
      .toEqual(['Kestra Harbour', 'Kestra Station']);
    await customer.locator('.popup-places .entry-row', { hasText: 'Kestra Station' }).click();
    for (const side of [customer, staff]) {
      const card = thread(side).locator('.card-container[data-url*="kestra/place"]').last();
      await expect.poll(() => card.textContent(), patiently).toContain('Kestra Station');
    }
  });

  it('the products picker cuts a long short description to 100 characters and posts the product card', async () => {
    const long = `${'x'.repeat(95)}abcdefgh`;
    const exact = 'y'.repeat(100);
    const catalogues = await consoleCatalogues(e2e.stack);
    await catalogues.change('products', (entries) =>
      entries.map((entry, index) => ({
        ...entry,
        values: { ...entry.values, shortDescription: index === 0 ? long : index === 1 ? exact : '' },
      })),
    );
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await openAttachSheet(customer);
    await sheetButtons(customer)
      .filter({ hasText: /^Shop$/ })
      .click();
    const subtitles = customer.locator('.popup-products .entry-row .item-subtitle');
    await expect.poll(() => subtitles.allTextContents(), patiently).toEqual([long.slice(0, 100), exact]);
    await customer.locator('.popup-products .entry-row', { hasText: 'Hand grinder' }).click();
    const card = thread(customer).locator('.card-container[data-url*="kestra/product"]').last();
    await expect.poll(() => card.textContent(), patiently).toContain('Hand grinder');
  });

  it('before sign-in, the terms screen of the sign-up page shows the sign-up terms', async () => {
    const { page } = await openApp(e2e.browser, e2e.stack);
    await page.click('#login-page .signup-link');
    await expectPage(page, 'signup');
    await page.locator('#signup-page a[href="/pages/terms"]').click();
    await expectPage(page, 'terms');
    await expect
      .poll(() => page.locator('#terms-page .terms-content').textContent(), patiently)
      .toBe('By signing up you accept our terms and our privacy notice.');
  });

  it('the about screen opens the legal screen while terms have sections, and hides help while the system set is empty', async () => {
    const catalogues = await consoleCatalogues(e2e.stack);
    await catalogues.change('faqSystem', () => []);
    const customer = (await customerSignsIn(e2e.browser, e2e.stack)).page;
    await expect.poll(() => storedValue(customer, 'faq-system'), patiently).toEqual([]);
    await openAbout(customer);
    expect(await settingsView(customer).locator('.about-help').isHidden()).toBe(true);
    await settingsView(customer).locator('.about-terms').click();
    await currentSettingsPage(customer).and(customer.locator('[data-name="legal"]')).waitFor();
    await expect
      .poll(
        () => currentSettingsPage(customer).locator('.legal-list .item-title').allTextContents(),
        patiently,
      )
      .toEqual(['Introduction', 'Your data', 'Loyalty programme']);
    await currentSettingsPage(customer).locator('.legal-section', { hasText: 'Your data' }).click();
    await expect
      .poll(() => currentSettingsPage(customer).textContent(), patiently)
      .toContain('We keep your messages to serve you and never sell them.');
  });
});
