/*
 * Runs one offline-then-online scenario over a table of taps on the attach menu, its pickers and
 * the contact form. A row supplies the tap, the check that shows it worked online and, where
 * needed, a step that opens its screen first. The shared body signs in a fresh customer, waits for
 * the catalogues, cuts the network and expects the alert. It then restores the network and repeats
 * the same tap on the same page, so a screen left blocked by the failed attempt fails the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { sheetButtons } from './catalogue-support.ts';
import { customerSignsIn, newCustomer, patiently } from './conversation-support.ts';
import { alertText, dismissAlert, indicatorShown, storedValue } from './session-support.ts';

const e2e = useStackAndBrowser();

const noNetwork = 'No network connection';

async function fromAttachMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#messages-page .attach').click();
  // The anchors make the whole label match, so 'Shop' does not pick a longer entry that merely
  // contains the word. `entry` is read as pattern source, which works for labels without special
  // characters.
  await sheetButtons(page)
    .filter({ hasText: new RegExp(`^${entry}$`) })
    .click();
}

/** Picks the row `row` of the picker that the attach menu's `entry` opens. */
async function fromPicker(page: Page, entry: string, popup: string, row: string): Promise<void> {
  await fromAttachMenu(page, entry);
  // `.modal-in` ties the row to the popup that is open. `first()` is needed because a catalogue
  // can list several rows, and a Playwright click rejects a locator that matches more than one.
  await page.locator(`.popup-${popup}.modal-in ${row}`).first().click();
}

/**
 * Runs while the network is still up and fills the message in. Nothing fills it again before the
 * second tap, so the text has to survive the failed send.
 */
async function openContact(page: Page): Promise<void> {
  await page.click('[data-popup=".popup-settings"]');
  await page.click('.popup-settings .page-current a[href="/pages/about"]');
  await page.click('.popup-settings .page-current a[href="/pages/contact"]');
  await page.fill('#contact-page [name="contact.message"]', 'Are you open on Sunday?');
}

const contactSend = (page: Page) => page.click('#contact-page .block .contact-send');

/** What the same tap does once the network is back: a card goes into the thread. */
async function cardPosted(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#messages-page .card-container').count(), patiently).toBe(1);
}

async function thanked(page: Page): Promise<void> {
  expect(await alertText(page)).toBe('We have received your message.');
}

interface Tap {
  /** The tap made offline, then again online. */
  tap: (page: Page) => Promise<void>;
  /** What the tap does online. */
  online: (page: Page) => Promise<void>;
  /** Opens the screen of the tap. */
  open?: (page: Page) => Promise<void>;
}

describe('a tap while offline', () => {
  it.each<[string, Tap]>([
    ["the attach menu's card", { tap: (page) => fromAttachMenu(page, 'Feedback'), online: cardPosted }],
    [
      "the attach menu's place",
      { tap: (page) => fromAttachMenu(page, 'Kestra Harbour'), online: cardPosted },
    ],
    [
      "the attach menu's product",
      { tap: (page) => fromAttachMenu(page, 'Harbour espresso'), online: cardPosted },
    ],
    [
      "the card picker's pick",
      { tap: (page) => fromPicker(page, 'Cards', 'cards', '.card-row'), online: cardPosted },
    ],
    [
      "the places picker's pick",
      { tap: (page) => fromPicker(page, 'Our coffee houses', 'places', '.entry-row'), online: cardPosted },
    ],
    [
      "the products picker's pick",
      { tap: (page) => fromPicker(page, 'Shop', 'products', '.entry-row'), online: cardPosted },
    ],
    [
      "the survey picker's card survey",
      {
        tap: (page) => fromPicker(page, 'Surveys', 'surveys', '.survey-row:has-text("Quick rating")'),
        online: cardPosted,
      },
    ],
    ["the contact form's send", { open: openContact, tap: contactSend, online: thanked }],
  ])(
    'on %s ends the wait with the "no network" alert; back online the same tap works',
    async (_case, { open, tap, online }) => {
      const account = await newCustomer(e2e.stack, 'offline-tap');
      const { page, context } = await customerSignsIn(e2e.browser, e2e.stack, account);
      // The catalogues load after the conversation opens; the menu and the pickers show what has arrived.
      for (const key of ['menu', 'cards', 'surveys', 'places', 'products'])
        await expect.poll(() => storedValue(page, `${key}-version`), patiently).toBeDefined();

      await open?.(page);
      await context.setOffline(true);
      await tap(page);
      expect(await alertText(page)).toBe(noNetwork);
      // The alert has to go before the second tap: for the contact form, `thanked` reads an alert
      // as well and must not find this one.
      await dismissAlert(page);
      // Read once, without polling: the wait has to be over by the time the alert is closed.
      expect(await indicatorShown(page)).toBe(false);

      // No reload: the screen takes taps again.
      await context.setOffline(false);
      await tap(page);
      await online(page);
      await context.close();
    },
  );
});
