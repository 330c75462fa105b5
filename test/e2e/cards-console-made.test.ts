/*
 * Follows a card and a survey from the console, where the staff define them, to the customer's app
 * and the dashboard, where they are used. One long test runs the steps in order, because each
 * relies on what the last one left: the catalogues must be saved before the customer signs in, and
 * the first booking must be in the thread before the staff ask for a second. The helpers fill in
 * the console's forms, pick a card, answer its prompt and book a table. They tell bookings apart
 * by the number of guests.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  consoleSection,
  customerSignsIn,
  patiently,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import { dismissAlert, stackJson } from './session-support.ts';

const e2e = useStackAndBrowser();

const sheet = (page: Page) => page.locator('.actions-modal.modal-in');
const tables = (page: Page) =>
  page.locator('#messages-page .messages .card-container.loaded[data-url]', {
    has: page.locator('.tlc[data-tlc="coffee/table"]'),
  });
/**
 * A table card counts as sent once its content carries `data-tlc-sent`. Comparing this count with
 * that of `tables` shows whether any unsent copy is left.
 */
const sentTables = (page: Page) => tables(page).filter({ has: page.locator('.tlc[data-tlc-sent]') });

/** Adds an entry to the console's catalogue `title` and gives its form. */
async function addEntry(desk: Page, title: string): Promise<Locator> {
  await desk.locator('#catalogue-tabs button', { hasText: title }).click();
  await desk.click('#catalogue-add');
  // The form just added is the last one, so the locator has to be used before another entry is
  // added, or it would point to that one.
  return desk.locator('#catalogue-entries fieldset.entry').last();
}

/**
 * The title is part of the expected text, so a message left over from saving "Cards" cannot pass
 * for "Surveys".
 */
async function save(desk: Page, title: string): Promise<void> {
  await desk.click('#catalogue-save');
  await expect
    .poll(() => desk.locator('#catalogues-status').textContent(), patiently)
    .toMatch(new RegExp(`^${title} saved\\.`));
}

async function addInput(
  card: Locator,
  input: { key: string; value?: string; secure?: boolean; prompt?: boolean; label?: string },
): Promise<void> {
  await card.locator('button[data-act="add-input"]').click();
  // The new row is the last one. Options left out, empty or false leave their fields as the
  // console set them.
  const row = card.locator('.input-row').last();
  await row.locator('[data-row="key"]').fill(input.key);
  if (input.value) await row.locator('[data-row="value"]').fill(input.value);
  if (input.secure) await row.locator('[data-row="secure"]').check();
  if (input.prompt) await row.locator('[data-row="prompt"]').check();
  if (input.label) await row.locator('[data-row="label"]').fill(input.label);
}

/** Picks card `name` in the app's card picker (the attach menu's Cards), found by `search`. */
async function pickCard(page: Page, search: string, name: string): Promise<void> {
  await page.click('#messages-page .attach');
  await sheet(page)
    .locator('.actions-button', { hasText: /^Cards$/ })
    .click();
  const picker = page.locator('#cards-page');
  await picker.locator('.card-row').first().waitFor(patiently);
  await picker.locator('.searchbar input').fill(search);
  // The search must leave exactly one visible row, and it must hold the card's name. Clicking
  // sooner could hit a row that is about to be filtered out.
  await expect
    .poll(() => picker.locator('.card-row:visible').allTextContents(), patiently)
    .toEqual([expect.stringContaining(name)]);
  await picker.locator('.card-row:visible').click();
}

/** Answers the prompt titled `title` with `text`. */
async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  // The title is awaited before typing, so the text does not go into a different dialog.
  await expect.poll(() => dialog.locator('.dialog-title').textContent(), patiently).toBe(title);
  await dialog.locator('input').fill(text);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
}

/** The newest table card for `guests` is filled in at `time` and sent. */
async function bookTable(page: Page, guests: string, time: string): Promise<void> {
  // The selector reads the `value` attribute in the card's markup, so the guests must already be
  // filled in when the card is drawn. With 6 and 2 guests, each booking matches one card.
  const card = tables(page).filter({ has: page.locator(`input[name="guests"][value="${guests}"]`) });
  await card.waitFor(patiently);
  await card.locator('select[name="time"]').selectOption(time);
  await card.locator('button[type="submit"]').click();
}

/** The link of the table card for `guests`: its guests in the open, the member number only in the token. */
async function expectLocked(page: Page, guests: string, member: string): Promise<void> {
  const card = tables(page).filter({ has: page.locator(`input[name="guests"][value="${guests}"]`) });
  // The card itself shows the member number, so the value did reach it; the checks below make sure
  // that the link does not reveal it.
  await expect.poll(() => card.locator('.tlc-secure').textContent(), patiently).toBe(member);
  const url = (await card.getAttribute('data-url')) ?? '';
  expect(url).toMatch(new RegExp(`guests=${guests}.*token=`));
  expect(url).not.toContain(member);
  // Base64 is only another spelling: "K-1042" would read "Sy0xMDQy". The link may not hold that
  // form either.
  expect(url).not.toContain(Buffer.from(member).toString('base64'));
}

describe('a card and a survey made in the console', () => {
  it('are offered in the app, the card with its question and its locked value, filled in and shown once', async () => {
    const { page: desk } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(desk, 'Catalogues');
    const card = await addEntry(desk, 'Cards');
    await card.locator('[data-field="name"]').fill('Party table');
    await card.locator('[data-field="description"]').fill('A table for a group');
    await card.locator('[data-field="baseUrl"]').fill('coffee/table');
    // `guests` has a question and no value, so the customer is asked for it when the card is
    // picked.
    await addInput(card, { key: 'guests', prompt: true, label: 'How many of you?' });
    // The text in double braces is replaced by the customer's own member number, which is why the
    // checks expect "K-1042" and not the placeholder.
    await addInput(card, { key: 'member', value: '{{Member number}}', secure: true });
    await save(desk, 'Cards');
    const survey = await addEntry(desk, 'Surveys');
    await survey.locator('[data-field="name"]').fill('Morning drink');
    await survey.locator('[data-field="renderType"]').selectOption('messages');
    await survey.locator('button[data-act="add-question"]').click();
    const question = survey.locator('.question-row').last();
    await question.locator('[data-row="message"]').fill('Coffee or tea?');
    await question.locator('[data-row="replyType"]').selectOption('multipleChoice');
    // One choice per line, giving the two buttons "Coffee" and "Tea" later on.
    await question.locator('[data-row="choices"]').fill('Coffee\nTea');
    await save(desk, 'Surveys');

    // The customer picks the card themselves: asked its question, their member number locked in.
    const account = stackJson(e2e.stack).customer;
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    await pickCard(customer.page, 'party', 'Party table');
    await answerPrompt(customer.page, 'How many of you?', '6');
    await expectLocked(customer.page, '6', 'K-1042');
    await bookTable(customer.page, '6', '19:00');
    await expect.poll(() => sentTables(customer.page).count(), patiently).toBe(1);
    // Still one table card after sending: the filled-in card takes the place of the empty one.
    expect(await tables(customer.page).count()).toBe(1);

    // The staff ask for it from the dashboard: the customer's app asks the customer and locks their value.
    await consoleSection(desk, 'Inbox');
    const staff = await staffOpens(desk, account.email);
    // The dashboard must show the first booking before the second is asked for, so that the final
    // count of 2 starts from a known 1.
    await expect.poll(() => sentTables(staff.page).count(), patiently).toBe(1);
    await pickCard(staff.page, 'party', 'Party table');
    await sheet(staff.page).locator('.actions-button', { hasText: 'Request From User' }).click();
    await dismissAlert(staff.page);
    // The question appears on the customer's page although the staff picked the card, and the
    // answer is typed there.
    await answerPrompt(customer.page, 'How many of you?', '2');
    await expectLocked(customer.page, '2', 'K-1042');
    await bookTable(customer.page, '2', '12:30');
    // Both sides must end with two cards, both sent, so neither the request nor the booking leaves
    // an extra copy on either page.
    for (const page of [customer.page, staff.page]) {
      await expect.poll(() => sentTables(page).count(), patiently).toBe(2);
      expect(await tables(page).count()).toBe(2);
    }

    // The survey is in the customer's own survey picker and runs there.
    await customer.page.click('#messages-page .attach');
    await sheet(customer.page)
      .locator('.actions-button', { hasText: /^Surveys$/ })
      .click();
    await customer.page.locator('.popup-surveys.modal-in .survey-row', { hasText: 'Morning drink' }).click();
    await bubblesWith(customer.page, 'Coffee or tea?').waitFor(patiently);
    await sheet(customer.page).waitFor(patiently);
    expect(await sheet(customer.page).locator('.actions-button').allTextContents()).toEqual([
      'Coffee',
      'Tea',
    ]);
    await sheet(customer.page).locator('.actions-button', { hasText: 'Tea' }).click();
    // The answer is given on the customer's page and looked for on the staff's, which shows that
    // it was posted to the shared thread.
    await bubblesWith(staff.page, 'Tea').waitFor(patiently);
    await customer.context.close();
    await desk.context().close();
  });
});
