/*
 * Sends documents through the messages thread in a real browser, from the customer's side and from
 * staff's, and checks both the bubble shown and the bytes its link serves. One stack and one
 * browser are shared, so each test makes a customer of its own and gets a thread with nothing else
 * in it. Files go in through the attach sheet's chooser, except where uploads are made to fail,
 * which fills the field directly, and in the phone shell, which is fed prepared results. Messages
 * arrive live, so a check that depends on another side polls with the `patiently` options.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdf, windowsProgram } from '../../server/backend/test-support/documents.ts';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { openAttachSheet, sheetButtons } from './catalogue-support.ts';
import {
  customerSignsIn,
  newCustomer,
  patiently,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { signIn, storedValue, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

const fileBubbles = (page: Page) => page.locator('#messages-page .message a.file-bubble');
const refused = (page: Page) => page.locator('#messages-page .message-refused');

/** Picks a file through the attach menu's "File" button, as a person does in a browser. */
async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await openAttachSheet(page);
  // The button becomes a label of the document field once the sheet has settled.
  await page.locator('.actions-modal.modal-in label[for="messages-document"]').waitFor();
  // The wait for the chooser starts together with the click. If the click were awaited first, the
  // event could fire before anything listens and the test would hang. The pattern is anchored at
  // both ends, so a button whose text merely contains "File" is not picked.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheetButtons(page)
      .filter({ hasText: /^File$/ })
      .click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * Gives the account along with the signed-in customer, because staff find the conversation by the
 * account's email while the customer's steps need the page.
 */
async function customerOf(name: string) {
  const account = await newCustomer(e2e.stack, name);
  return { account, customer: await customerSignsIn(e2e.browser, e2e.stack, account) };
}

/** What the file at the link serves: status, type, how it is offered, and whether its bytes are `bytes`. */
async function served(page: Page, link: string, bytes: Buffer) {
  // `page.request` shares its cookies with the page's browser context, so the file is asked for as
  // that person. An error status does not throw; it comes back in `status` and shows up in the
  // comparison.
  const response = await page.request.get(link);
  return {
    status: response.status(),
    type: response.headers()['content-type'],
    disposition: response.headers()['content-disposition'],
    sniffing: response.headers()['x-content-type-options'],
    same: Buffer.from(await response.body()).equals(bytes),
  };
}

/**
 * The name is matched as a prefix, so whatever the header carries after the quoted name is
 * accepted. `same` ties the answer to the bytes that were sent; a page with status 200 would not
 * be enough.
 */
const servedPdf = {
  status: 200,
  type: 'application/pdf',
  disposition: expect.stringMatching(/^inline; filename="quote\.pdf"/),
  sniffing: 'nosniff',
  same: true,
};

describe('a document beside the photos', () => {
  it('reaches staff live in the inbox and the app, opens there, and goes back the other way', async () => {
    const { account, customer } = await customerOf('pdf');
    // A text goes first, so there is a conversation for staff to open by email. The document is
    // then sent while the console and the app are both open already, which makes the checks below
    // about live arrival and not about loading.
    await send(customer.page, 'The quote follows');
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);

    await pickFile(customer.page, { name: 'quote.pdf', mimeType: 'application/pdf', buffer: pdf });
    const sent = fileBubbles(customer.page);
    await expect.poll(() => sent.locator('.file-name').textContent(), patiently).toBe('quote.pdf');
    // The size is taken from the fixture, so a fixture of another length needs no change here as
    // long as the app still shows its size in plain bytes.
    expect(await sent.locator('.file-meta').textContent()).toBe(`${pdf.length} B · PDF`);

    const inInbox = consolePage.locator('#thread-messages a.file');
    await expect.poll(() => inInbox.locator('.file-name').textContent(), patiently).toBe('quote.pdf');
    expect(await served(consolePage, (await inInbox.getAttribute('href')) ?? '', pdf)).toEqual(servedPdf);

    // In the app's dashboard edition the tap opens the file in a page of its own.
    const inApp = fileBubbles(staff.page);
    await expect.poll(() => inApp.count(), patiently).toBe(1);
    // The listener is on the staff context, not on the page, since the file opens as a new page of
    // that context. It has to be in place before the click.
    const [opened] = await Promise.all([staff.context.waitForEvent('page'), inApp.click()]);
    const link = (await inApp.getAttribute('href')) ?? '';
    // A new page can be announced before it has reached its address, so the address is polled. It
    // is compared in full, which means the bubble's `href` must be absolute.
    await expect.poll(() => opened.url(), patiently).toBe(link);
    expect(await served(staff.page, link, pdf)).toEqual(servedPdf);

    // Staff send one back from the app; the customer sees it live, and both after a reload.
    await pickFile(staff.page, { name: 'signed.pdf', mimeType: 'application/pdf', buffer: pdf });
    // Two, because the locator matches bubbles from both sides: the customer's own `quote.pdf` and
    // the file staff just sent.
    await expect.poll(() => fileBubbles(customer.page).count(), patiently).toBe(2);
    await customer.page.reload();
    await expect
      .poll(() => fileBubbles(customer.page).locator('.file-name').allTextContents(), patiently)
      .toEqual(['quote.pdf', 'signed.pdf']);
  });

  it('refuses a program renamed as a PDF, and tells the person why', async () => {
    const { customer } = await customerOf('renamed');
    // Name and type both claim a PDF, so nothing but the bytes can give the program away.
    await pickFile(customer.page, {
      name: 'invoice.pdf',
      mimeType: 'application/pdf',
      buffer: windowsProgram,
    });
    await expect
      .poll(() => refused(customer.page).locator('.message-state').textContent(), patiently)
      .toMatch(/"invoice\.pdf" is a program, not a document, and programs cannot be sent/);
    expect(await refused(customer.page).locator('.file-unsent .file-name').textContent()).toBe('invoice.pdf');
    // Read once the refusal is on the page. Any earlier, a count of zero could just mean that the
    // upload was still under way.
    expect(await fileBubbles(customer.page).count()).toBe(0);
  });

  // The two rows fail in different ways: `setOffline` cuts off the whole context, while the route
  // aborts the upload alone and leaves the other calls working. The separate patterns check that
  // the person is told which of the two happened.
  it.each([
    ['offline', /No network connection/],
    ['with the backend refusing connections', /Unable to send the file\./],
  ])('is kept when sent %s, over a reload, and sent by Retry once it can be', async (mode, reason) => {
    const { account, customer } = await customerOf('unsent-file');
    const upload = '**/api/request/file';
    if (mode === 'offline') await customer.context.setOffline(true);
    else await customer.page.route(upload, (route) => route.abort('connectionrefused'));
    // Offline the attach menu may not open (its menu is checked first): the field is what it wraps.
    await customer.page.setInputFiles('#messages-page #messages-document', {
      name: 'quote.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    await expect
      .poll(() => refused(customer.page).locator('.message-state').textContent(), patiently)
      .toMatch(reason);
    // Both are undone whatever the mode was, since lifting a block that was not set does nothing.
    // It has to come before the reload, because an offline page could not load again.
    await customer.context.setOffline(false);
    await customer.page.unroute(upload);
    // Kept in the app's store (the list is written after the file), so a reload shows it again.
    await expect
      .poll(
        async () => (await storedValue<{ document?: unknown }[]>(customer.page, 'failedPhotos'))?.length,
        patiently,
      )
      .toBe(1);
    // The poll above holds the reload back until the entry is stored; a reload in the middle of
    // saving could lose the file. While nothing is stored, `?.length` gives undefined, which is
    // not 1, so the poll goes on.
    await customer.page.reload();
    await expect.poll(() => refused(customer.page).locator('.file-unsent').count(), patiently).toBe(1);
    await refused(customer.page).getByRole('button', { name: 'Retry' }).click();
    // The refused entry has to disappear and one bubble has to appear, so Retry replaces the entry
    // instead of adding a message beside it.
    await expect.poll(() => refused(customer.page).count(), patiently).toBe(0);
    await expect.poll(() => fileBubbles(customer.page).count(), patiently).toBe(1);

    // A bubble on the customer's own page does not prove that the file arrived, so the staff side
    // is asked too. `textContent` wants exactly one match, so a file sent twice would not pass
    // either.
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    await expect
      .poll(() => fileBubbles(staff.page).locator('.file-name').textContent(), patiently)
      .toBe('quote.pdf');
  });

  it("is chosen in the phone shell with the device's file chooser", async () => {
    const account = await newCustomer(e2e.stack, 'shell-file');
    // The context is made here and not by `customerSignsIn`, because the fake shell has to be
    // given when the context is created. Its results are keyed by service and action. The read
    // returns the fixture as a data URL, so the served bytes can be compared with `pdf` at the
    // end.
    const context = await newContext(e2e.browser, {
      fakeShell: {
        results: {
          'chooser.getFile': {
            uri: 'content://documents/42',
            name: 'menu.pdf',
            mediaType: 'application/pdf',
          },
          'files.read': `data:application/pdf;base64,${pdf.toString('base64')}`,
        },
      },
    });
    const page = await context.newPage();
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    await signIn(page, account.email, account.password);
    await thread(page).waitFor();
    await openAttachSheet(page);
    await sheetButtons(page)
      .filter({ hasText: /^File$/ })
      .click();
    await expect
      .poll(() => fileBubbles(page).locator('.file-name').textContent(), patiently)
      .toBe('menu.pdf');
    // The address the chooser returned must be the one the app resolves. Comparing the whole list
    // also shows that it was resolved once.
    const read = await page.evaluate(() => window.__fakeShell.callsOf('files', 'resolveLocalFileSystemURL'));
    expect(read.map((call) => call.args[0])).toEqual(['content://documents/42']);
    // `servedPdf` would not fit here, as it expects the name `quote.pdf`; the status and the bytes
    // are what count.
    expect(await served(page, (await fileBubbles(page).getAttribute('href')) ?? '', pdf)).toMatchObject({
      status: 200,
      same: true,
    });
  });
});
