/*
 * Checks what becomes of a photo or document whose upload is cut off, refused or still under way.
 * A test signs in a new customer and opens the same conversation as staff, so the staff page can
 * show how many copies arrived. Uploads are caught by Playwright routes set on a single page,
 * which lets a test stop a request at a known moment while the customer's other tab goes on
 * unhindered. The customer's tabs belong to one browser context and so share what the app has
 * stored.
 */
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pdf } from '../../server/backend/test-support/documents.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  customerSignsIn,
  newCustomer,
  patiently,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { storedValue } from './session-support.ts';

const e2e = useStackAndBrowser();

const refused = (page: Page) => page.locator('#messages-page .message-refused');
/**
 * An entry that is absent counts as zero, the same as an empty list, so polling for 0 works
 * whether the app deletes the entry or empties it.
 */
const keptCount = async (page: Page) => (await storedValue<unknown[]>(page, 'failedPhotos'))?.length ?? 0;

async function conversationOf(name: string) {
  const account = await newCustomer(e2e.stack, name);
  const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
  const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
  const staff = await staffOpens(consolePage, account.email);
  return { customer, staff };
}

/**
 * The keys are the values in the first column of the `it.each` table, which picks its entry by
 * them. `unsent` is looked up inside a refused message, while `sent` starts from the page and
 * serves on the staff side too.
 */
const picked = {
  photo: {
    field: '#messages-page #messages-file',
    upload: '**/api/request/photo',
    file: async () => ({
      name: 'shop.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03' } })
        .png()
        .toBuffer(),
    }),
    unsent: 'img.photo-unsent',
    sent: '#messages-page img.photo',
  },
  document: {
    field: '#messages-page #messages-document',
    upload: '**/api/request/file',
    // Async only to have the same shape as the photo's, which must wait for its PNG to be encoded.
    file: async () => ({ name: 'quote.pdf', mimeType: 'application/pdf', buffer: pdf }),
    unsent: '.file-unsent',
    sent: '#messages-page .file-name',
  },
};

/** Holds every upload to `pattern` until `release` is called, then lets them through. */
async function holdUploads(page: Page, pattern: string) {
  const held: Route[] = [];
  let released = false;
  // A held route gets no answer, so the page sees its upload as still in progress.
  await page.route(pattern, (route) => (released ? route.continue() : void held.push(route)));
  return {
    // Counts the requests waiting now, not those seen in total: after a release it is back to 0.
    count: () => held.length,
    release: async () => {
      // Set before the list is emptied, so that a request arriving meanwhile passes straight
      // through instead of landing in a list that has already been taken.
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

describe('a picked picture or document', () => {
  it.each([
    ['photo', 'reloaded'],
    ['document', 'closed and opened again'],
  ] as const)(
    'on its way when the page goes (%s, %s) is kept: shown again not sent, and sent once by Retry',
    async (kind, how) => {
      const pick = picked[kind];
      const { customer, staff } = await conversationOf(`gone-${kind}`);
      let page = customer.page;
      const upload = await holdUploads(page, pick.upload);
      await page.setInputFiles(pick.field, await pick.file());
      // The page may go only once the request has been made; otherwise nothing would be
      // interrupted.
      await expect.poll(upload.count, patiently).toBe(1);

      if (how === 'reloaded') {
        // A route outlives a reload of its page and would hold the upload made by Retry as well. A
        // closed page takes its routes with it.
        await page.unroute(pick.upload);
        await page.reload();
      } else {
        await page.close();
        page = await customer.context.newPage();
        await page.goto(e2e.stack.appUrl);
      }
      await thread(page).waitFor();
      await expect.poll(() => refused(page).locator(pick.unsent).count(), patiently).toBe(1);
      expect(await refused(page).locator('.message-state').textContent()).toMatch(
        /the app was closed while sending it/,
      );
      await refused(page).getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => refused(page).count(), patiently).toBe(0);
      // One copy on the staff side shows that the interrupted upload and the retry did not both
      // become messages.
      await expect.poll(() => staff.page.locator(pick.sent).count(), patiently).toBe(1);
      await expect.poll(() => keptCount(page), patiently).toBe(0);
    },
  );

  it('kept after a failure and retried in two tabs at once, goes once; the other tab lets it go', async () => {
    const { customer, staff } = await conversationOf('two-tabs-kept');
    const tabA = customer.page;
    const pick = picked.photo;
    await tabA.route(pick.upload, (route) =>
      route.fulfill({ json: { success: false, message: 'The picture could not be stored.' } }),
    );
    await tabA.setInputFiles(pick.field, await pick.file());
    await expect.poll(() => refused(tabA).count(), patiently).toBe(1);
    await expect.poll(() => keptCount(tabA), patiently).toBe(1);
    await tabA.unroute(pick.upload);

    const tabB = await customer.context.newPage();
    await tabB.goto(e2e.stack.appUrl);
    await thread(tabB).waitFor();
    await expect.poll(() => refused(tabB).count(), patiently).toBe(1);

    // Tab A's upload is on its way when tab B is asked to send the same picture.
    const upload = await holdUploads(tabA, pick.upload);
    await refused(tabA).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(upload.count, patiently).toBe(1);
    // Tab A's upload is still held here, so the two attempts overlap. Tab B has no route of its
    // own: an upload from it would go straight to the backend and show as a second picture.
    await refused(tabB).getByRole('button', { name: 'Retry' }).click();
    await upload.release();

    for (const tab of [tabA, tabB]) await expect.poll(() => refused(tab).count(), patiently).toBe(0);
    await expect.poll(() => staff.page.locator(pick.sent).count(), patiently).toBe(1);
    await tabB.reload();
    await thread(tabB).waitFor();
    await expect.poll(() => tabB.locator(pick.sent).count(), patiently).toBe(1);
    expect(await refused(tabB).count()).toBe(0);
    expect(await keptCount(tabB)).toBe(0);
  });

  it('on its way in one tab is not offered as not sent in a tab opened meanwhile', async () => {
    const { customer, staff } = await conversationOf('opened-meanwhile');
    const tabA = customer.page;
    const pick = picked.photo;
    const upload = await holdUploads(tabA, pick.upload);
    await tabA.setInputFiles(pick.field, await pick.file());
    await expect.poll(upload.count, patiently).toBe(1);

    const tabB = await customer.context.newPage();
    await tabB.goto(e2e.stack.appUrl);
    await thread(tabB).waitFor();
    // A picture of its own that fails in tab B: once it shows, so have the kept ones tab B offers.
    await tabB.route(pick.upload, (route) =>
      route.fulfill({ json: { success: false, message: 'The picture could not be stored.' } }),
    );
    await tabB.setInputFiles(pick.field, await pick.file());
    // One entry exactly: had tab B offered tab A's picture too, the list would hold two.
    await expect
      .poll(() => refused(tabB).locator('.message-state').allTextContents(), patiently)
      .toEqual([expect.stringMatching(/could not be stored/)]);

    await upload.release();
    await expect.poll(() => staff.page.locator(pick.sent).count(), patiently).toBe(1);
    await expect.poll(() => tabB.locator(pick.sent).count(), patiently).toBe(1);
    expect(await refused(tabA).count()).toBe(0);
  });
});
