/*
 * Checks how the conversation page answers a `tlc:photo` event sent by a card in its thread. Each
 * test opens its own signed-in page, with the fake shell's answers fixed beforehand, so success,
 * failure or cancelling is chosen before the card asks. A card is then put into the thread and
 * dispatches the event with a survey id, a callback, both or one of them. The outcome is read from
 * the sheet, dialog or file chooser that appears, from the plug-in calls the shell recorded, and
 * from the values the callback kept on `window`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import type { FakeShellOptions } from '../support/fake-shell/index.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { patiently, thread } from './conversation-support.ts';
import { alertText, dismissAlert, signIn, stackJson, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

/**
 * The upload's answer as the server would send it. The card gets a reduced form of it: `photo` is
 * handed over as `src`, and `success` is left out.
 */
const uploaded = {
  success: true,
  photo: 'https://img.tovela.test/c_limit,w_225/answer.jpg',
  width: 225,
  height: 150,
  publicId: 'public-7',
};

/** The customer's conversation, in the phone shell when `shell` is given. */
async function conversation(shell?: FakeShellOptions): Promise<Page> {
  // Without `shell` the option is undefined and the page runs as a plain web page, which the file
  // field test relies on.
  const context = await newContext(e2e.browser, { fakeShell: shell });
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  const { email, password } = stackJson(e2e.stack).customer;
  await signIn(page, email, password);
  await thread(page).waitFor();
  return page;
}

/** A card in the thread asks for a photo for `surveyId`; the card's callback keeps what it gets. */
function cardAsksForPhoto(page: Page, detail: { surveyId?: string; withCallback: boolean }) {
  // The function runs inside the page, and a callback cannot be passed into it from the test. So
  // only the flag crosses over, and the callback is made in the page.
  return page.evaluate(({ surveyId, withCallback }) => {
    const card = document.createElement('div');
    card.className = 'tlc';
    document.querySelector('#messages-page .messages')!.append(card);
    const handed: unknown[] = [];
    // Each request starts a new list, so `handed` shows only what the latest card received.
    (window as { __handed?: unknown[] }).__handed = handed;
    const callback = withCallback ? (photo: unknown) => handed.push(photo) : undefined;
    // The card itself dispatches the event, so it must bubble to reach a listener higher up in the
    // page.
    card.dispatchEvent(new CustomEvent('tlc:photo', { bubbles: true, detail: { surveyId, callback } }));
  }, detail);
}

/**
 * An empty list means that the callback was never called; undefined means that no card has asked
 * yet.
 */
const handed = (page: Page) => page.evaluate(() => (window as { __handed?: unknown[] }).__handed);

/**
 * Resolves once the camera's answer has reached the app: the fake plug-in answers in a timer set
 * when the picture is asked for, so a timer set after that runs after the answer.
 */
async function cameraAnswered(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__fakeShell.callsOf('camera').length)).toBe(1);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
const sheet = (page: Page) => page.locator('.actions-modal.modal-in');

describe("a card's photo request", () => {
  it('offers the camera and the library, uploads the picture for the survey and hands the card the photo', async () => {
    const page = await conversation({
      results: {
        'camera.getPicture': 'file:///photos/shelf.jpg',
        'filetransfer.upload': { response: JSON.stringify(uploaded) },
      },
    });
    await cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: true });
    // `allTextContents` does not wait, so the sheet must be there as soon as the event has been
    // dispatched. The order of the buttons is checked too.
    expect(await sheet(page).locator('.actions-button').allTextContents()).toEqual([
      'Camera',
      'Photo Library',
      'Cancel',
    ]);
    await sheet(page).locator('.actions-button', { hasText: 'Camera' }).click();
    // Comparing with the whole list also fails if the callback is called twice or gets extra
    // fields.
    await expect
      .poll(() => handed(page), patiently)
      .toEqual([{ src: uploaded.photo, width: 225, height: 150, publicId: 'public-7' }]);
    const [fileUrl, serverUrl, options] = (await page.evaluate(
      () => window.__fakeShell.callsOf('filetransfer', 'upload')[0].args,
    )) as [string, string, { fileKey: string; params: Record<string, string> }];
    expect(fileUrl).toBe('file:///photos/shelf.jpg');
    expect(serverUrl).toBe(`${stackJson(e2e.stack).apiBaseUrl}survey/photo`);
    expect(options.fileKey).toBe('responsePhotos_upload');
    expect(options.params.surveyId).toBe('survey-1');
  });

  it('says so when the upload fails, and gives the card nothing', async () => {
    const page = await conversation({
      results: {
        'camera.getPicture': 'file:///photos/shelf.jpg',
        'filetransfer.upload': { error: { code: 3 } },
      },
    });
    await cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: true });
    // Takes the library this time, so that both ways of picking a picture are used across the
    // tests.
    await sheet(page).locator('.actions-button', { hasText: 'Photo Library' }).click();
    expect(await alertText(page)).toBe('Unable to upload photo.');
    await dismissAlert(page);
    expect(await handed(page)).toEqual([]);
  });

  it('stays quiet when the person cancels the camera', async () => {
    const page = await conversation({ results: { 'camera.getPicture': { error: 'Camera cancelled.' } } });
    await cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: true });
    await sheet(page).locator('.actions-button', { hasText: 'Camera' }).click();
    // Nothing is expected to appear, so there is nothing to wait for on screen. Without this step
    // the checks below could pass before the cancellation had reached the app.
    await cameraAnswered(page);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.__fakeShell.callsOf('filetransfer').length)).toBe(0);
  });

  it('in a web page, opens the file field instead of offering the camera', async () => {
    const page = await conversation();
    // The wait for the chooser has to begin before the card asks, or the event could be over
    // before anyone listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: true }),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await page.locator('.actions-modal, .dialog').count()).toBe(0);
  });

  it('is ignored without a survey or without a callback', async () => {
    const page = await conversation({ platform: 'android' });
    // The card's event is handled while it is dispatched: a sheet would be there when it returns.
    await cardAsksForPhoto(page, { withCallback: true });
    await cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: false });
    expect(await page.locator('.actions-modal').count()).toBe(0);
    // The same page does open a sheet for a complete request, which shows that the zero above came
    // from ignoring the incomplete ones.
    await cardAsksForPhoto(page, { surveyId: 'survey-1', withCallback: true });
    expect(await page.locator('.actions-modal').count()).toBe(1);
  });
});
