/*
 * Runs surveys end to end between customer, staff and console, against the seeded catalogue. A
 * survey is started from the attach menu, by the customer or, as a request, by staff; its
 * questions then arrive as bubbles, action sheets or cards, and the answers are followed to the
 * staff's thread or the console's survey list. The two tests of the first group share one
 * conversation and must run in order, while the others sign a customer in afresh. The last test
 * takes a survey out of the stored catalogue, so a test that needs that survey has to come before
 * it.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { realtimeAdminToken } from '../../server/backend/services/tokens.ts';
import { replaceCatalogue } from '../../server/backend/store/catalogues.ts';
import { openStore } from '../../server/backend/store/database.ts';
import { readOrCreateSecret } from '../../server/stack/secrets.ts';
import { demoCatalogues, demoIds } from '../../server/stack/seed-content.ts';
import { fakeShellScript } from '../support/fake-shell/index.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  type Conversation,
  consoleSection,
  customerSignsIn,
  newCustomer,
  openConversation,
  patiently,
  receivedBubbles,
  send,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import { alertText, dismissAlert, stackJson } from './session-support.ts';

const e2e = useStackAndBrowser();

/**
 * A sheet counts as open only while it has modal-in, so one that is closing no longer matches.
 */
const sheet = (page: Page) => page.locator('.actions-modal.modal-in');
const lastReceived = (page: Page) => receivedBubbles(page).last().locator('.msg-wrapper');

/** Opens the survey picker through the attach menu and taps the survey called `name`. */
async function pickSurvey(page: Page, name: string): Promise<void> {
  // Works on the customer's page and the staff's alike; on the staff's side the tap sends a
  // request instead of starting the survey there.
  await page.locator('#messages-page .attach').click();
  await sheet(page)
    .locator('.actions-button', { hasText: /^Surveys$/ })
    .click();
  const row = page.locator('.popup-surveys.modal-in .survey-row', { hasText: name });
  await row.click();
}

/** The records of a request's messages path, read with the realtime database's admin credential. */
async function threadRecords(requestId: string): Promise<Record<string, Record<string, unknown>>> {
  // Builds the address by hand: the database's origin, then messages, app id and request id, with
  // the namespace carried over from the ns parameter of the configured URL. The token is made from
  // the secret kept in the stack's data directory. The result is an object by record key, so
  // callers look at its values.
  const json = stackJson(e2e.stack);
  const database = new URL(json.realtimeUrl);
  const address = new URL(`${database.origin}/messages/${json.appId}/${requestId}.json`);
  address.searchParams.set('ns', database.searchParams.get('ns') ?? '');
  address.searchParams.set(
    'auth',
    await realtimeAdminToken(readOrCreateSecret(e2e.stack.dataDir, 'realtime'), 600),
  );
  return (await (await fetch(address)).json()) as Record<string, Record<string, unknown>>;
}

/** Waits until the thread of `page` shows `text` in exactly one bubble. */
async function shows(page: Page, text: string): Promise<void> {
  // Counts instead of testing for presence, so a text posted twice fails. It does not suit a text
  // that an earlier run already left in the thread: the second run below expects two.
  await expect.poll(() => bubblesWith(page, text).count(), patiently).toBe(1);
}

describe('a survey question by question', () => {
  // Opened by the first test and closed by the second, which therefore cannot run alone.
  let talk: Conversation;

  it('runs through every reply type, each answer reaching the staff live and the console at the end', async () => {
    talk = await openConversation(e2e.browser, e2e.stack);
    const { customer, staff } = talk;
    await pickSurvey(customer.page, 'Your visit');

    // Multiple choice: the sheet comes after the thinking delay, without Cancel, and stays on a tap outside.
    await shows(customer.page, 'How was your coffee today?');
    // The question's bubble is there, yet the sheet must not be. This look has to fall within the
    // thinking delay, so nothing slow may be put before it.
    expect(await sheet(customer.page).count()).toBe(0);
    await sheet(customer.page).waitFor();
    expect(await sheet(customer.page).locator('.actions-label').allTextContents()).toEqual([
      'How was your coffee today?',
    ]);
    expect(await sheet(customer.page).locator('.actions-button').allTextContents()).toEqual([
      'Excellent',
      'Good',
      'Could be better',
    ]);
    await customer.page.mouse.click(5, 5);
    // A sheet that closes loses its open state at once; the next frame shows it either way.
    await customer.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await sheet(customer.page).count()).toBe(1);
    await sheet(customer.page).locator('.actions-button', { hasText: 'Good' }).click();

    // The user fields and the user detail answer by themselves from the profile.
    const { email } = stackJson(e2e.stack).customer;
    // Just the first of these was tapped; the other three come from the customer's profile, with
    // no input from the test.
    for (const answer of ['Good', 'Casey Customer', email, 'K-1042']) await shows(staff.page, answer);

    // The card question posts its card; the card's form answers it.
    const card = customer.page.locator('#messages-page .card-container .tlc form').last();
    await card.waitFor(patiently);
    await card.locator('input[name="rating"][value="5"]').check();
    await card.locator('textarea[name="comment"]').fill('Lovely crema');
    await card.locator('button[type="submit"]').click();

    // The last question waits for typing.
    await shows(customer.page, 'And what should we bake next?');
    await send(customer.page, 'Lemon cake');
    await shows(staff.page, 'Lemon cake');
    await shows(customer.page, 'Thank you for your answers!');

    await consoleSection(talk.console, 'Surveys');
    const run = talk.console
      .locator('#survey-list .survey-block', { hasText: 'Your visit' })
      .locator('li')
      .first();
    await run.waitFor(patiently);
    const answers = await run.locator('dd').allTextContents();
    // One entry for each question, in the order asked. The card's two fields are joined into a
    // single entry of name and value pairs.
    expect(answers).toEqual([
      'Good',
      'Casey Customer',
      email,
      'K-1042',
      'rating: 5; comment: Lovely crema',
      'Lemon cake',
    ]);
  });

  it('processes the received question at once when the conversation opens with it last', async () => {
    const { customer } = talk;
    // Starts the same survey a second time in the same thread, which is why the question after the
    // first is expected twice further down.
    await pickSurvey(customer.page, 'Your visit');
    await sheet(customer.page).waitFor(patiently);
    // The reload drops what the page held in memory, so the sheet that comes back has to be built
    // from the question standing last in the thread.
    await customer.page.reload();
    await sheet(customer.page).waitFor(patiently);
    expect(await lastReceived(customer.page).textContent()).toBe('How was your coffee today?');
    await sheet(customer.page).locator('.actions-button', { hasText: 'Excellent' }).click();
    await expect
      .poll(() => bubblesWith(customer.page, 'Who may we thank for your answers?').count(), patiently)
      .toBe(2);
    // Every open app of the customer acts on a survey request: the next tests have theirs alone.
    await customer.context.close();
  });
});

describe('a survey answered inside its card', () => {
  it('posts the survey card, uploads the photo through the shell and saves the state as the answers', async () => {
    const { apiBaseUrl, customer: account } = stackJson(e2e.stack);
    const photo = `${apiBaseUrl}uploads/demo/table.jpg`;
    const uploaded = { success: true, photo, width: 120, height: 120, publicId: 'table-1' };
    // An init script acts on later page loads, so the fake shell is added in the callback that
    // receives the context. Both results are prepared: the camera gives a file path and the upload
    // a JSON text naming a demo picture, so the test needs no real device.
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account, async (context) => {
      await context.addInitScript({
        content: fakeShellScript({
          results: {
            'camera.getPicture': 'file:///photos/table.jpg',
            'filetransfer.upload': { response: JSON.stringify(uploaded) },
          },
        }),
      });
    });
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    await pickSurvey(customer.page, 'Quick rating');

    const form = customer.page.locator('#messages-page .card-container .tlc form[data-tlc-survey]').last();
    await form.waitFor(patiently);
    await shows(customer.page, 'Please answer in the card above.');
    await form.locator('input[name="q1"][value="4"]').check();
    await form.locator('button[data-tlc-photo]').click();
    await sheet(customer.page).locator('.actions-button', { hasText: 'Camera' }).click();
    await form.locator('.tlc-photo img').waitFor(patiently);
    // The fake shell records its calls. Of the upload's arguments the second and third are
    // checked: where the photo goes and which survey it is for.
    const [, serverUrl, options] = (await customer.page.evaluate(
      () => window.__fakeShell.callsOf('filetransfer', 'upload')[0].args,
    )) as [string, string, { params: Record<string, string> }];
    expect(serverUrl).toBe(`${apiBaseUrl}survey/photo`);
    expect(options.params.surveyId).toBe(demoIds.ratingSurvey);
    await form.locator('textarea[name="q3"]').fill('A window seat, please');
    await form.locator('button[type="submit"]').click();
    await shows(customer.page, 'Thank you for rating us!');

    await consoleSection(consolePage, 'Surveys');
    const run = consolePage
      .locator('#survey-list .survey-block', { hasText: 'Quick rating' })
      .locator('li')
      .first();
    await run.waitFor(patiently);
    // The photo's entry holds an image and no text, hence the empty string in second place; the
    // picture itself is checked by its src.
    expect(await run.locator('dd').allTextContents()).toEqual(['4', '', 'A window seat, please']);
    expect(await run.locator('dd img').getAttribute('src')).toBe(photo);
    await customer.context.close();
  });
  it('in a web page, the photo comes from the file field, is uploaded for the survey and reaches the console', async () => {
    const account = await newCustomer(e2e.stack, 'web-survey-photo');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    await pickSurvey(customer.page, 'Quick rating');

    const form = customer.page.locator('#messages-page .card-container .tlc form[data-tlc-survey]').last();
    await form.waitFor(patiently);
    await shows(customer.page, 'Please answer in the card above.');
    await form.locator('input[name="q1"][value="5"]').check();
    // Begun before a file is chosen, because the upload follows the choice and its response could
    // otherwise be missed.
    const uploaded = customer.page.waitForResponse('**/api/survey/photo');
    // The file chooser opens in answer to the tap, so the wait for it has to be running when the
    // tap is made.
    const [chooser] = await Promise.all([
      customer.page.waitForEvent('filechooser'),
      form.locator('button[data-tlc-photo]').click(),
    ]);
    // A real JPEG of 60 by 40 pixels is made here, so the upload carries picture data that can be
    // decoded.
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#aa5533' } })
      .jpeg()
      .toBuffer();
    await chooser.setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: picture });
    const answer = (await (await uploaded).json()) as { success: boolean; photo: string };
    expect(answer.success).toBe(true);
    await form.locator('.tlc-photo img').waitFor(patiently);
    expect(await customer.page.locator('.dialog.modal-in').count()).toBe(0);
    await form.locator('textarea[name="q3"]').fill('From the web');
    await form.locator('button[type="submit"]').click();
    await shows(customer.page, 'Thank you for rating us!');

    await consoleSection(consolePage, 'Surveys');
    // Found by the comment typed above, since the list can hold runs of the same survey by other
    // customers.
    const run = consolePage
      .locator('#survey-list .survey-block', { hasText: 'Quick rating' })
      .locator('li', { hasText: 'From the web' });
    await run.waitFor(patiently);
    expect(await run.locator('dd').allTextContents()).toEqual(['5', '', 'From the web']);
    expect(await run.locator('dd img').getAttribute('src')).toBe(answer.photo);
    await customer.context.close();
  });
});

describe('a survey requested by staff from the dashboard edition', () => {
  it("asks for a card survey: the customer's app posts the survey card, whose survey then runs", async () => {
    const account = await newCustomer(e2e.stack, 'Eli');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);

    // The staff's tap starts nothing in their own page. The alert confirms a request, and the card
    // below is posted by the customer's app, which must be open for that.
    await pickSurvey(staff.page, 'Quick rating');
    expect(await alertText(staff.page)).toBe('Card requested from user.');
    await dismissAlert(staff.page);
    const form = customer.page.locator('#messages-page .card-container .tlc form[data-tlc-survey]').last();
    await form.waitFor(patiently);
    expect(await form.getAttribute('data-tlc-survey')).toBe(demoIds.ratingSurvey);
    await shows(staff.page, 'Please answer in the card above.');
    await customer.context.close();
  });

  it("starts in the customer's app; a start that fails shows why and keeps the request", async () => {
    const account = await newCustomer(e2e.stack, 'Dana');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);

    await pickSurvey(staff.page, 'Your visit');
    expect(await alertText(staff.page)).toBe('Survey requested from user.');
    await dismissAlert(staff.page);
    await sheet(customer.page).waitFor(patiently);
    await shows(staff.page, 'How was your coffee today?');
    await sheet(customer.page).locator('.actions-button', { hasText: 'Excellent' }).click();

    // The business takes the survey down while the staff's list still shows it.
    const store = await openStore({ dataDir: e2e.stack.dataDir });
    try {
      // The catalogue is replaced as a whole, so the list passed on holds the demo surveys except
      // the one taken down.
      const others = demoCatalogues.surveys.filter((entry) => entry.id !== demoIds.visitSurvey);
      await replaceCatalogue(store.db, stackJson(e2e.stack).appId, 'surveys', others);
    } finally {
      await store.close();
    }
    await pickSurvey(staff.page, 'Your visit');
    // The staff's page gets an alert as before; the failure appears in the customer's app, which
    // is the one that tries to start the survey.
    await dismissAlert(staff.page);
    expect(await alertText(customer.page)).toBe('Survey not found.');
    await dismissAlert(customer.page);
    // The failed request stays on its notice in the thread; the one that started was taken off its own.
    const records = Object.values(await threadRecords(staff.requestId));
    // Compares the whole list, so exactly one record may still carry a survey key: that of the
    // second request. The first request lost its key when its survey started, but its notice
    // remains, which is why the count below is 2.
    expect(records.filter((record) => 'survey' in record)).toEqual([
      expect.objectContaining({ survey: demoIds.visitSurvey, messageType: 'actionNotification' }),
    ]);
    expect(records.filter((record) => record.messageType === 'actionNotification')).toHaveLength(2);
  });
});
