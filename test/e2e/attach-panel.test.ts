/*
 * Drives the app in a browser against a running stack, through the attach menu, the side panel and
 * the console's bulk send. Each test starts from `conversation`, which signs a new customer in and
 * hands back the page; it then acts on that page or on the backend and polls the screen until the
 * expected bubbles, badges or texts appear. The stack and browser in `e2e` are shared, and so are
 * the catalogues and the data directory, so a test that changes the menu has to put it back. Tests
 * that pass shell options script the phone's plug-ins through `window.__fakeShell`; the others
 * take the plain browser path.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openStore } from '../../server/backend/store/database.ts';
import { insertMessage } from '../../server/backend/store/requests.ts';
import { newContext } from '../support/browser.ts';
import type { FakeShellOptions } from '../support/fake-shell/index.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { consoleCatalogues, openAttachSheet, sheetButtons } from './catalogue-support.ts';
import {
  bubblesWith,
  consoleSection,
  newCustomer,
  patiently,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { backend, signIn, stackJson, storedValue, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

/** A fresh customer's conversation (so each test has its own thread), in the fake shell when given. */
async function conversation(
  shell?: FakeShellOptions,
): Promise<{ page: Page; email: string; password: string }> {
  // The account is made before the page opens and its password is returned too, because one test
  // signs the same customer in a second time through the backend.
  const account = await newCustomer(e2e.stack, 'attach');
  // Leaving `shell` out gives an ordinary browser page. An empty object still asks for the shell,
  // which is how the scan tests get one before setting their own answers.
  const context = await newContext(e2e.browser, { fakeShell: shell });
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  // Callers press the attach button straight away, so the thread has to be on screen before the
  // page is handed back.
  await thread(page).waitFor();
  return { page, ...account };
}

const textarea = (page: Page) => page.locator('#messages-page .messagebar textarea');

/** Scans once in the fake shell, with the scanner answering `result`. */
async function scan(page: Page, result: unknown): Promise<void> {
  // The answer is set before the button is pressed, since the click is what starts the scan. It
  // travels as an argument because the callback runs inside the page and cannot see the test's
  // variables. A list holds the code's text and its format, while an object with `error` stands
  // for a scan that gave none.
  await page.evaluate((answer) => window.__fakeShell.set('barcode.scan', answer), result);
  await openAttachSheet(page);
  await sheetButtons(page)
    .filter({ hasText: /^Scan a code$/ })
    .click();
}

describe('attach menu', () => {
  it('shows, outside the shell, the buttons of a menu of every type whose catalogues are not empty, in the served order', async () => {
    const { page } = await conversation();
    // The catalogues load after the conversation opens, and the sheet counts what has arrived.
    for (const key of ['menu', 'cards', 'surveys', 'faq-app', 'pages', 'places', 'products'])
      await expect.poll(() => storedValue(page, `${key}-version`), patiently).toBeDefined();
    // The whole list is compared, so a missing button, an extra one or a changed order fails, and
    // "Cancel" has to come last.
    expect(await openAttachSheet(page)).toEqual([
      'Camera',
      'File',
      'Cards',
      'Feedback',
      'Surveys',
      'Your visit',
      'Questions',
      'Opening hours',
      'Pages',
      'About us',
      'Our coffee houses',
      'Kestra Harbour',
      'Shop',
      'Harbour espresso',
      'Cancel',
    ]);
  });

  it('posts a picture chosen through the file-input button as a photo', async () => {
    const { page } = await conversation();
    await openAttachSheet(page);
    // The file chooser needs a real file on disk. The stack's data directory serves as the place
    // for it, so nothing has to be kept among the sources.
    const picture = join(e2e.stack.dataDir, 'chosen.png');
    writeFileSync(
      picture,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
        .png()
        .toBuffer(),
    );
    // The button becomes a label of the file field once the sheet has settled.
    await page.locator('.actions-modal.modal-in label[for="messages-file"]').waitFor();
    // The wait for the chooser is set up together with the click. Were the click awaited first,
    // the event could pass before anyone listened, and the wait would run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheetButtons(page)
        .filter({ hasText: /^Camera$/ })
        .click(),
    ]);
    // The picture goes in through the chooser the button opened, which shows that the button
    // really is tied to the file field. Filling the field directly, as the gallery tests do, would
    // not.
    await chooser.setFiles(picture);
    await expect.poll(() => thread(page).locator('img.photo').count(), patiently).toBe(1);
  });

  it('scans a place code into the place card followed by " SNAP!"; unknown codes go into the message bar', async () => {
    const { page } = await conversation({});
    await scan(page, ['KESTRA-HARBOUR', 'qr']);
    // The newest message that holds a place card. The card's name and the "SNAP!" line are both
    // looked up inside this one bubble, so the two have to arrive in the same message.
    const bubble = thread(page)
      .locator('.message', { has: page.locator('.card-container[data-url*="kestra/place"]') })
      .last();
    await expect.poll(() => bubble.textContent(), patiently).toContain('Kestra Harbour');
    await expect
      .poll(() => bubble.locator('.card-container p', { hasText: 'SNAP!' }).count(), patiently)
      .toBe(1);

    await scan(page, ['NOT-OURS', 'qr']);
    // Polling for the first code before the next scan fixes the order. The second code is then
    // added after a space: "NOT-OURS" becomes "NOT-OURS 4006381333931" and is not replaced.
    await expect.poll(() => textarea(page).inputValue(), patiently).toBe('NOT-OURS');
    await scan(page, ['4006381333931', 'ean13']);
    await expect.poll(() => textarea(page).inputValue(), patiently).toBe('NOT-OURS 4006381333931');
  });

  it('shows nothing after a cancelled scan', async () => {
    const { page } = await conversation({});
    await scan(page, { error: 'Canceled' });
    // The recorded call proves that a scan was really asked for. Without it, the checks for no
    // dialog and an empty field would pass even if the button did nothing.
    await expect.poll(() => page.evaluate(() => window.__fakeShell.callsOf('barcode').length)).toBe(1);
    // The sheet closing is the last thing the scan does on screen; no alert follows it.
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await textarea(page).inputValue()).toBe('');
  });

  it('in the shell, takes a photo with the camera, uploads it into the request and posts it', async () => {
    // The thread shows only pictures the backend serves.
    const photo = `${stackJson(e2e.stack).apiBaseUrl}uploads/demo/espresso.jpg`;
    // Each key names a plug-in and its method, and the value is what that call answers. The
    // upload's `response` is JSON in a string, so the app has to parse it to find the photo's
    // address.
    const { page } = await conversation({
      results: {
        'camera.getPicture': 'file:///photos/taken.jpg',
        'filetransfer.upload': {
          response: JSON.stringify({ success: true, photo, width: 225, height: 150 }),
        },
      },
    });
    await openAttachSheet(page);
    await sheetButtons(page)
      .filter({ hasText: /^Camera$/ })
      .click();
    // The source must be the address in the upload's answer, not the local `file:` path the camera
    // gave.
    await expect.poll(() => thread(page).locator('img.photo').getAttribute('src'), patiently).toBe(photo);
    // The second argument of the first upload call is the address it was sent to; the first one is
    // skipped.
    const [, serverUrl] = (await page.evaluate(
      () => window.__fakeShell.callsOf('filetransfer', 'upload')[0].args,
    )) as [string, string];
    expect(serverUrl).toMatch(/\/request\/photo$/);
  });

  it('in the shell, keeps a camera photo whose upload failed as its thumbnail, not sent, and Retry posts it', async () => {
    // A real JPEG, because the app reads the file back as a data URL to draw the thumbnail.
    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c60' } })
      .jpeg()
      .toBuffer();
    // Only the camera and the file read get an answer here. Nothing is scripted for
    // `filetransfer.upload`, the call the test before answered with a photo.
    const { page } = await conversation({
      results: {
        'camera.getPicture': 'file:///photos/failed.jpg',
        'files.read': `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      },
    });
    await openAttachSheet(page);
    await sheetButtons(page)
      .filter({ hasText: /^Camera$/ })
      .click();
    const refused = thread(page).locator('.message-refused');
    await expect.poll(() => refused.locator('img.photo-unsent').count(), patiently).toBe(1);
    // The failure shows on the bubble itself, with no dialog over the conversation.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.evaluate(() => window.__fakeShell.callsOf('files')[0].args)).toEqual([
      'file:///photos/failed.jpg',
    ]);
    await refused.getByRole('button', { name: 'Retry' }).click();
    // A class selector matches whole names, so `photo-unsent` by itself does not count as `photo`.
    // The refused bubble has to be gone as well: the retry turns it into a posted photo and leaves
    // no failed copy behind.
    await expect.poll(() => thread(page).locator('img.photo').count(), patiently).toBe(1);
    expect(await refused.count()).toBe(0);
  });

  it('gives a sheet with only "Cancel" for an empty menu list, and "Cards" beside it in the dashboard edition', async () => {
    const catalogues = await consoleCatalogues(e2e.stack);
    // The entries are kept before the list is emptied, as they are what the `finally` block writes
    // back.
    const saved = await catalogues.read('menu');
    await catalogues.change('menu', () => []);
    try {
      // The customer is created after the change, so this app loads the empty menu from the start.
      const { page, email } = await conversation();
      expect(await openAttachSheet(page)).toEqual(['Cancel']);
      // The dashboard edition still offers its cards, in the one group there is.
      const { page: console } = await staffConsole(e2e.browser, e2e.stack);
      const staff = (await staffOpens(console, email)).page;
      expect(await openAttachSheet(staff)).toEqual(['Cards', 'Cancel']);
      expect(await staff.locator('.actions-modal.modal-in .actions-group').count()).toBe(1);
    } finally {
      // Runs even when an expectation fails. The other tests share this stack and would otherwise
      // find no buttons to press.
      await catalogues.change('menu', () => saved.entries);
    }
  });
});

describe('side panel', () => {
  it('counts two cards, one survey card and no photos; photos are disabled', async () => {
    const { page } = await conversation();
    // Each number is the running total of embeds after that button: 1 after the place, 2 after the
    // product. Waiting for it keeps the second press from overtaking the first card.
    for (const [button, embeds] of [
      ['Kestra Harbour', 1],
      ['Harbour espresso', 2],
    ] as const) {
      await openAttachSheet(page);
      await sheetButtons(page)
        .filter({ hasText: new RegExp(`^${button}$`) })
        .click();
      await expect
        .poll(() => thread(page).locator('.card-container[data-url]').count(), patiently)
        .toBe(embeds);
    }
    await openAttachSheet(page);
    await sheetButtons(page)
      .filter({ hasText: /^Surveys$/ })
      .click();
    await page.locator('.popup-surveys .item-title', { hasText: 'Quick rating' }).click();
    await expect
      .poll(() => thread(page).locator('.card-container[data-url*="kestra/survey"]').count(), patiently)
      .toBe(1);
    // The panel is opened after all three embeds have been seen in the thread, so the badges are
    // compared with a known content.
    await page.locator('#messages-page .panel-open').click();
    const badge = (name: string) => page.locator(`.panel-left .${name} .badge`);
    await expect
      .poll(
        () => Promise.all(['cards', 'surveys', 'photos'].map((name) => badge(name).textContent())),
        patiently,
      )
      .toEqual(['2', '1', '0']);
    // An entry with a count of 0 is disabled and one with a count above it is not; photos and
    // cards show the two cases.
    expect(await page.locator('.panel-left .photos').getAttribute('class')).toContain('disabled');
    expect(await page.locator('.panel-left .cards').getAttribute('class')).not.toContain('disabled');
    // Icons of different widths leave the labels beside them lined up.
    const labelStarts = await page
      .locator('.panel-left .item-media + .item-inner .item-title')
      .evaluateAll((titles) => titles.map((title) => Math.round(title.getBoundingClientRect().left)));
    // The length is checked first because a set of size 1 would also come from a single title.
    // Positions are rounded to whole pixels, so fractions of a pixel do not count as a difference.
    expect(labelStarts).toHaveLength(4);
    expect(new Set(labelStarts).size).toBe(1);
  });

  it('opens the gallery on every photo of the thread, and the pages marked for the menu', async () => {
    const { page } = await conversation();
    for (const [index, colour] of ['#aa3333', '#33aa33'].entries()) {
      // `slice(1)` drops the "#", so the two files are `gallery-aa3333.png` and
      // `gallery-33aa33.png` and neither overwrites the other.
      const picture = join(e2e.stack.dataDir, `gallery-${colour.slice(1)}.png`);
      writeFileSync(
        picture,
        await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
          .png()
          .toBuffer(),
      );
      await page.locator('#messages-file').setInputFiles(picture);
      // One after the other: a second picture picked while the first uploads is another case.
      await expect.poll(() => thread(page).locator('img.photo').count(), patiently).toBe(index + 1);
    }
    await page.locator('#messages-page .panel-open').click();
    await expect.poll(() => page.locator('.panel-left .photos .badge').textContent(), patiently).toBe('2');
    // The page menu is drawn once the pages catalogue answers, which may be after the counts.
    await expect
      .poll(() => page.locator('.panel-left .page-menu .item-title').allTextContents(), patiently)
      .toEqual(['About us', 'Opening hours']);
    await page.locator('.panel-left .photos').click();
    await page.locator('.photo-browser-popup.modal-in').waitFor();
    expect(await page.locator('.photo-browser-popup .photo-browser-slide').count()).toBe(2);
    await page.locator('.photo-browser-popup .popup-close').click();
    // The closed gallery has to leave the page before the next click, as it could still cover the
    // button that opens the panel.
    await page.locator('.photo-browser-popup').waitFor({ state: 'detached' });

    await page.locator('#messages-page .panel-open').click();
    await page.locator('.panel-left .page-menu a', { hasText: 'Opening hours' }).click();
    await expect
      .poll(() => page.locator('.popup-page.modal-in').textContent(), patiently)
      .toContain('Mon–Sat 7:00–19:00');
  });
  it('counts, offers in the wallets and shows in the gallery what lies above the bubbles drawn', async () => {
    const { page } = await conversation();
    await openAttachSheet(page);
    await sheetButtons(page)
      .filter({ hasText: /^Kestra Harbour$/ })
      .click();
    await expect.poll(() => thread(page).locator('.card-container[data-url]').count(), patiently).toBe(1);
    const picture = join(e2e.stack.dataDir, 'above-the-window.png');
    writeFileSync(
      picture,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
        .png()
        .toBuffer(),
    );
    await page.locator('#messages-file').setInputFiles(picture);
    await expect.poll(() => thread(page).locator('img.photo').count(), patiently).toBe(1);
    // More texts than the thread draws at its opening, all stored before the reload.
    for (let index = 1; index <= 45; index += 1) await send(page, `Text ${index}`);
    // 45 texts, the place card and the photo make 47. Counting delivered bubbles, not just sent
    // ones, ensures that the backend has them all before the page is reloaded.
    await expect
      .poll(() => page.locator('#messages-page .message-sent.message-delivered').count(), patiently)
      .toBe(47);
    await page.reload();
    await thread(page).waitFor();
    // Some bubbles must be drawn first. On an empty thread the next check, that no photo is there,
    // would pass without showing anything.
    await expect.poll(() => thread(page).locator('.message-sent').count(), patiently).toBeGreaterThan(0);
    expect(await thread(page).locator('img.photo').count()).toBe(0);
    await page.locator('#messages-page .panel-open').click();
    const badge = (name: string) => page.locator(`.panel-left .${name} .badge`);
    // The card and the photo are older than the 45 texts and the photo is not drawn, yet both are
    // counted. The badges therefore cannot come from the bubbles on screen.
    await expect
      .poll(
        () => Promise.all(['cards', 'surveys', 'photos'].map((name) => badge(name).textContent())),
        patiently,
      )
      .toEqual(['1', '0', '1']);
    // When the element has no `class` attribute the optional call gives undefined, which matches
    // neither true nor false, so a missing attribute fails the check.
    for (const [entry, disabled] of [
      ['cards', false],
      ['surveys', true],
      ['photos', false],
    ] as const)
      expect((await page.locator(`.panel-left .${entry}`).getAttribute('class'))?.includes('disabled')).toBe(
        disabled,
      );

    await page.locator('.panel-left .photos').click();
    await page.locator('.photo-browser-popup.modal-in').waitFor();
    // One slide, although the thread itself holds no photo at this point.
    expect(await page.locator('.photo-browser-popup .photo-browser-slide').count()).toBe(1);
    await page.locator('.photo-browser-popup .popup-close').click();
    await page.locator('.photo-browser-popup').waitFor({ state: 'detached' });

    await page.locator('#messages-page .panel-open').click();
    await page.locator('.panel-left .cards').click();
    await expect
      .poll(() => page.locator('#requestCards-page .card-container .tlc').count(), patiently)
      .toBe(1);
  });
  it('counts a card older than all the history an opening gives', async () => {
    const { page, email, password } = await conversation();
    // A second session, opened directly with the backend, supplies the customer's id, which the
    // rows stored below need as their author.
    const signedIn = (await backend(e2e.stack, 'signin', { email, password })) as {
      id: string;
      user: { id: string };
    };
    // Posting an `init` message answers with the customer's request, whose id ties the stored rows
    // to the thread on the page.
    const opened = (await backend(e2e.stack, 'request/post', {
      sessionId: signedIn.id,
      userId: signedIn.user.id,
      messageId: 'e2e0000000000003',
      message: '',
      messageType: 'init',
    })) as { request: { id: string } };
    const { cardsUrl, appId } = stackJson(e2e.stack);
    // The card comes first and is therefore the oldest of 501 messages, with "Old text 0" to "Old
    // text 499" after it.
    const bodies = [
      `${cardsUrl}kestra/place?appId=${appId}&placeId=p1`,
      ...Array.from({ length: 500 }, (_, index) => `Old text ${index}`),
    ];
    // The rows go straight into the stack's own store, which spares sending 501 messages through
    // the screen one at a time.
    const store = await openStore({ dataDir: e2e.stack.dataDir });
    try {
      // The dates start an hour back and grow by one millisecond per row. The card lies at the
      // start and the last text 500 ms later, so the order is fixed and everything lies in the
      // past.
      const start = Date.now() - 60 * 60 * 1000;
      for (const [index, message] of bodies.entries())
        await insertMessage(store.db, {
          request_id: opened.request.id,
          message_id: `old${String(index).padStart(6, '0')}`,
          author_id: signedIn.user.id,
          posted_by: signedIn.user.id,
          message,
          message_type: 'text',
          survey_id: null,
          question_id: null,
          date: start + index,
        });
    } finally {
      // Closed even when an insert fails, so that the test does not keep the shared store open.
      await store.close();
    }
    await page.reload();
    // "Old text 499" is the newest stored row, so seeing it means the reloaded thread has read the
    // inserted history.
    await bubblesWith(page, 'Old text 499').waitFor(patiently);
    await page.locator('#messages-page .panel-open').click();
    await expect.poll(() => page.locator('.panel-left .cards .badge').textContent(), patiently).toBe('1');
  });
});

describe('bulk sends from the console', () => {
  it('sends a place to one customer, who sees its card embed, and says how many requests got it', async () => {
    // The customer's conversation stays open during the send and is not reloaded, so the card has
    // to arrive while the page is showing.
    const { page, email } = await conversation();
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(consolePage, 'Send to many');
    const form = consolePage.locator('#bulk-form');
    await form.waitFor();
    await form.locator('#bulk-type').selectOption('place');
    // A place is picked from a list, so the form hides its free text field for this type.
    expect(await form.locator('#bulk-message-field').isVisible()).toBe(false);
    await form.locator('#bulk-item').selectOption({ label: 'Kestra Harbour' });
    await form.locator('#bulk-to').selectOption('user');
    // The customer is found by the email in the option's text, but the option is selected by its
    // value. Each run has a new customer, so that value cannot be written down in advance.
    const recipient = form.locator('#bulk-user option', { hasText: email });
    await form.locator('#bulk-user').selectOption((await recipient.getAttribute('value')) ?? '');
    await form.locator('#bulk-send').click();
    await expect.poll(() => form.locator('#bulk-result').textContent(), patiently).toBe('Sent to 1 request.');
    // `loaded` and the inner `.tlc` mean the card's content has arrived, not only its empty frame.
    const card = page.locator('#messages-page .card-container.loaded .tlc[data-tlc="kestra/place"]');
    await expect.poll(() => card.count(), patiently).toBe(1);
    await expect.poll(() => card.textContent()).toContain('Kestra Harbour');
  });
});
