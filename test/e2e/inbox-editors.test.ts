/*
 * Makes a card and a survey in the console's catalogue editors, then sends both from the inbox to
 * a customer and follows them in the customer app. It is one long path, and the order matters: the
 * entries must be saved before the pickers can offer them, and the customer must have written
 * before there is a conversation to send them to. The console page stays the same throughout and
 * moves between its sections.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  consoleSection,
  customerSignsIn,
  newCustomer,
  patiently,
  selectRequest,
  staffConsole,
} from './conversation-support.ts';

const e2e = useStackAndBrowser();

const sheet = (page: Page) => page.locator('.actions-modal.modal-in');

/** Adds an entry to the catalogue of the tab `title` and gives the new entry's form. */
async function addEntry(desk: Page, title: string) {
  // The tab is opened first, because the add button works on the catalogue being shown. The new
  // entry is taken to be the last one. The locator is looked up again at each use, so after
  // another tab is opened or another entry added it points to a different form.
  await desk.locator('#catalogue-tabs button', { hasText: title }).click();
  await desk.click('#catalogue-add');
  return desk.locator('#catalogue-entries fieldset.entry').last();
}

/**
 * Waiting for the status keeps later steps from running ahead of the save. The title is part of
 * the pattern, so "Cards saved." left over from before cannot pass for the save of the surveys.
 */
async function saved(desk: Page, title: string): Promise<void> {
  await desk.click('#catalogue-save');
  await expect
    .poll(() => desk.locator('#catalogues-status').textContent(), patiently)
    .toMatch(new RegExp(`^${title} saved\\.`));
}

describe('cards and surveys made in the console', () => {
  it('are offered in the inbox pickers and work in the customer app', async () => {
    const { context, page: desk } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(desk, 'Catalogues');

    const card = await addEntry(desk, 'Cards');
    await card.locator('[data-field="name"]').fill('Gift voucher');
    await card.locator('[data-field="description"]').fill('A voucher for a friend');
    await card.locator('[data-field="baseUrl"]').fill('coffee/feedback');
    await card.locator('button[data-act="add-input"]').click();
    await card.locator('.input-row [data-row="key"]').fill('name');
    // The braces are typed as they stand, since this is a plain string and not a template literal.
    await card.locator('.input-row [data-row="value"]').fill('{{firstName}} {{lastName}}');
    await saved(desk, 'Cards');

    const survey = await addEntry(desk, 'Surveys');
    await survey.locator('[data-field="name"]').fill('Opening hours');
    await survey.locator('[data-field="renderType"]').selectOption('messages');
    for (let count = 0; count < 2; count++) await survey.locator('button[data-act="add-question"]').click();
    const [choice, words] = [survey.locator('.question-row').nth(0), survey.locator('.question-row').nth(1)];
    await choice.locator('[data-row="message"]').fill('Would you come before 7:00?');
    await choice.locator('[data-row="replyType"]').selectOption('multipleChoice');
    // Choices are separated by line breaks, not commas: "Yes, gladly\nNo" makes two choices, "Yes,
    // gladly" and "No". The comma is there to show that it does not split a choice, and the
    // customer's sheet is checked for exactly these two buttons.
    await choice.locator('[data-row="choices"]').fill('Yes, gladly\nNo');
    await words.locator('[data-row="message"]').fill('What would you order?');
    await saved(desk, 'Surveys');
    // Saved and loaded again: the questions got their ids and keep their choices.
    await desk.locator('#catalogue-tabs button', { hasText: 'Surveys' }).click();
    const stored = desk.locator('#catalogue-entries fieldset.entry').last();
    expect(await stored.locator('.question-row legend').allTextContents()).toEqual([
      'Question q1',
      'Question q2',
    ]);
    expect(await stored.locator('.question-row [data-row="choices"]').first().inputValue()).toBe(
      'Yes, gladly\nNo',
    );

    const account = await newCustomer(e2e.stack, 'Vera');
    const vera = await customerSignsIn(e2e.browser, e2e.stack, account);
    const bar = vera.page.locator('#messages-page .messagebar textarea');
    // The customer has to write first: the inbox selects a conversation by email, and the pickers
    // send into the selected one.
    await bar.fill('Do you open early?');
    await bar.press('Enter');
    await consoleSection(desk, 'Inbox');
    await selectRequest(desk, account.email);
    await desk.locator('#thread-messages .message', { hasText: 'open early' }).waitFor();

    // Waits for the picker to close before returning. The next call uses the same `#picker-list`,
    // and a list still open from the previous choice could take its click.
    const pick = async (button: string, choice: string) => {
      await desk.click(`#picker-buttons [data-pick="${button}"]`);
      await desk.locator('#picker-list button.choice', { hasText: choice }).click();
      await desk.locator('#picker').waitFor({ state: 'hidden' });
    };
    await pick('askSurvey', 'Opening hours');
    await bubblesWith(vera.page, 'Would you come before 7:00?').waitFor(patiently);
    await sheet(vera.page).waitFor(patiently);
    expect(await sheet(vera.page).locator('.actions-button').allTextContents()).toEqual([
      'Yes, gladly',
      'No',
    ]);
    // The survey goes on by answers: the tap must reach the desk as a message, and then the second
    // question must reach the customer. That one stays unanswered, and the card below is sent all
    // the same.
    await sheet(vera.page).locator('.actions-button', { hasText: 'Yes, gladly' }).click();
    await desk.locator('#thread-messages .message', { hasText: 'Yes, gladly' }).waitFor(patiently);
    await bubblesWith(vera.page, 'What would you order?').waitFor(patiently);

    // The card is recognised at the customer by the `baseUrl` typed into the editor, which shows
    // that the saved entry is the one that was sent.
    await pick('card', 'Gift voucher');
    await vera.page
      .locator('#messages-page .card-container[data-url*="coffee/feedback"]')
      .last()
      .waitFor(patiently);
    for (const one of [context, vera.context]) await one.close();
  });
});
