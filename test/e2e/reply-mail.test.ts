/*
 * Follows a staff reply from the backend into the customer's mail and through the mailed link into
 * the app. It covers the unseen reply, the switch that turns such mails off, a link to a closed
 * conversation, and who is shown the switch. The tests share one stack, one browser and one clock
 * file, and the clock offsets grow from 11 to 30 to 60 minutes, so the tests depend on running in
 * the order written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext } from '../support/browser.ts';
import { type RunningStack, startStack } from '../support/stack.ts';
import {
  bubblesWith,
  customerSignsIn,
  newCustomer,
  patiently,
  seenOnce,
  send,
  thread,
} from './conversation-support.ts';
import { mailsTo, minute, replyMailEnv, setClockAhead, staffReplies } from './reply-mail-support.ts';
import { backend, expectPage, signIn, stackJson, waitForStart } from './session-support.ts';

const folder = mkdtempSync(join(tmpdir(), 'tovela-reply-mail-'));
/**
 * The data folder and env are kept in constants because the first test starts a second stack from
 * the same two values.
 */
const dataDir = join(folder, 'data');
const clockFile = join(folder, 'clock');
const env = replyMailEnv(clockFile);

/**
 * Not a constant: the restart in the first test puts a new stack here, and the later tests and the
 * cleanup use that one.
 */
let stack: RunningStack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ dataDir, env }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a reply the customer left unseen', () => {
  it('reaches them once by mail, through a restart, with a link that opens the conversation signed in, once', async () => {
    // One customer wrote and left; another stays in the conversation and sees the reply.
    const away = await newCustomer(stack, 'Away');
    const awayApp = await customerSignsIn(browser, stack, away);
    await send(awayApp.page, 'Is my order ready?');
    await seenOnce(awayApp.page, 'Is my order ready?');
    // With the context closed, the customer has no page open that could show the reply and mark it
    // as read.
    await awayApp.context.close();
    const present = await newCustomer(stack, 'Present');
    const presentApp = await customerSignsIn(browser, stack, present);

    const requestId = await staffReplies(stack, away, 'Yes, pick it up at the counter.');
    // The wait is set up before the staff reply, since the page may report the read as soon as the
    // bubble appears and a later wait would miss that response.
    const read = presentApp.page.waitForResponse((response) => response.url().endsWith('/api/request/read'));
    await staffReplies(stack, present, 'Seen right away.');
    await bubblesWith(presentApp.page, 'Seen right away.').waitFor();
    // The inner await takes the response, the outer one its JSON body. Success here means the
    // backend has the reply down as read before the stack is stopped.
    expect((await (await read).json()).success).toBe(true);

    // What is due comes from the store: a restart in between loses nothing.
    await stack.stop();
    stack = await startStack({ dataDir, env });
    // The clock moves after the restart, so it is the new process that finds the mail due, from
    // the data folder alone.
    setClockAhead(clockFile, 11 * minute);
    await expect.poll(() => mailsTo(stack, away.email).length, patiently).toBe(1);
    // Checked once the other customer's mail has arrived: an empty list before that could just
    // mean that no mail had been sent yet.
    expect(mailsTo(stack, present.email)).toEqual([]);
    const [mail] = mailsTo(stack, away.email);
    expect(mail.text).toContain('Yes, pick it up at the counter.');
    // A mail can hold several links; the one with a token is the one that signs in.
    const link = mail.links.find((address) => address.includes('token='))!;
    expect(new URL(link).searchParams.get('requestId')).toBe(requestId);

    // A new context has no stored session, so nothing but the link can sign this page in.
    const fresh = await newContext(browser);
    const page = await fresh.newPage();
    await page.goto(link);
    await waitForStart(page);
    await thread(page).waitFor();
    await bubblesWith(page, 'Yes, pick it up at the counter.').waitFor();
    await bubblesWith(page, 'Is my order ready?').waitFor();
    // The token is gone from the address, so the reload below has to rely on the session the app
    // stored.
    expect(page.url()).not.toContain('token=');
    // Signed in for good: a reload opens the same conversation without the link's token.
    await page.reload();
    await waitForStart(page);
    await bubblesWith(page, 'Yes, pick it up at the counter.').waitFor();

    // Another empty context opens the same link. Its token was used up by the first visit, so this
    // one ends on the sign-in page.
    const again = await newContext(browser);
    const second = await again.newPage();
    await second.goto(link);
    await waitForStart(second);
    await expectPage(second, 'login');
    // The sign-in page says why the link did not sign them in.
    await second
      .locator('.dialog.modal-in .dialog-text', {
        hasText: 'This sign-in link was already used or has expired. Please sign in.',
      })
      .waitFor();
    // Counted again at the end, after the visits and the reload, to catch a repeat mail.
    expect(mailsTo(stack, away.email)).toHaveLength(1);
    await Promise.all([fresh.close(), again.close(), presentApp.context.close()]);
  });

  it("are turned off with the settings screen's switch, which shows the stored choice after a reload", async () => {
    const off = await newCustomer(stack, 'Off');
    const offApp = await customerSignsIn(browser, stack, off);
    const { page } = offApp;
    // The state is read from the input, while the click below goes to the `.toggle` element in the
    // same row.
    const toggle = page.locator('.popup-settings input[name="settings.replyMails"]');
    await page.click('[data-popup=".popup-settings"]');
    await page.locator('.popup-settings.modal-in').waitFor();
    expect(await toggle.isChecked()).toBe(true);
    // The answer is awaited before the reload; otherwise the reload could cut off the save, and
    // the stored choice would still be on.
    const saved = page.waitForResponse((response) => response.url().endsWith('/api/user/settings'));
    await page.click('.popup-settings .switch-row:has([name="settings.replyMails"]) .toggle');
    expect((await (await saved).json()).success).toBe(true);
    await page.reload();
    await waitForStart(page);
    await page.click('[data-popup=".popup-settings"]');
    await page.locator('.popup-settings.modal-in').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await offApp.context.close();

    const on = await newCustomer(stack, 'On');
    // The customer with mails off gets the reply first. Once the later reply to the other customer
    // has gone out by mail, the earlier one would have been due as well, so an empty list means it
    // was held back.
    await staffReplies(stack, off, 'Not by mail, please.');
    await staffReplies(stack, on, 'By mail, please.');
    setClockAhead(clockFile, 30 * minute);
    await expect.poll(() => mailsTo(stack, on.email).length, patiently).toBe(1);
    expect(mailsTo(stack, off.email)).toEqual([]);
  });

  it('with a link opened after the conversation was closed, says it was closed and opens a new one', async () => {
    const late = await newCustomer(stack, 'Late');
    const requestId = await staffReplies(stack, late, 'Your table is booked for eight.');
    setClockAhead(clockFile, 60 * minute);
    // The mail must be out before the request is closed, as the link under test is taken from it.
    await expect.poll(() => mailsTo(stack, late.email).length, patiently).toBe(1);
    const link = mailsTo(stack, late.email)[0].links.find((address) => address.includes('token='))!;
    // Closing needs a staff session, so the test signs in at the backend directly and passes on
    // the session and user ids.
    const staff = (await backend(stack, 'signin', stackJson(stack).staff)) as {
      id: string;
      user: { id: string };
    };
    expect(
      await backend(stack, 'request/close', { sessionId: staff.id, userId: staff.user.id, requestId }),
    ).toMatchObject({ success: true });

    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(link);
    await waitForStart(page);
    const notice = page.locator('.dialog.modal-in', { hasText: 'Request Closed' });
    await notice.locator('.dialog-text', { hasText: 'This request has been closed.' }).waitFor();
    await notice.locator('.dialog-button', { hasText: 'OK' }).click();
    // The notice has to leave the page before the message is typed, or it could still cover the
    // conversation.
    await notice.waitFor({ state: 'detached' });
    await thread(page).waitFor();
    await send(page, 'A new question');
    await bubblesWith(page, 'A new question').waitFor();
    // The new conversation is another request; the closed one kept its reply.
    const session = (await backend(stack, 'signin', late)) as { id: string; user: { id: string } };
    // An `init` post names no request, so the answer tells which one the backend now holds open
    // for this customer. An id equal to the mailed one would mean the closed conversation had been
    // taken up again.
    const opened = (await backend(stack, 'request/post', {
      sessionId: session.id,
      userId: session.user.id,
      messageType: 'init',
    })) as { request: { id: string } };
    expect(opened.request.id).not.toBe(requestId);
    await context.close();
  });

  it('offer staff signed in to the app no switch, and the next customer on the same device theirs', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await waitForStart(page);
    const { staff } = stackJson(stack);
    await signIn(page, staff.email, staff.password);
    const row = (name: string) => page.locator(`.popup-settings .switch-row:has([name="settings.${name}"])`);
    const settingsOpened = async () => {
      await page.click('[data-popup=".popup-settings"]');
      await page.locator('.popup-settings.modal-in').waitFor();
    };
    await settingsOpened();
    // The sound row is checked first: it shows that the popup's rows are drawn, so the missing
    // mail row is hidden and not merely late.
    expect(await row('sound').isVisible()).toBe(true);
    expect(await row('replyMails').isVisible()).toBe(false);

    await page.click('.popup-settings.modal-in .popup-close');
    // The popup must be gone before the panel button behind it is clicked.
    await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
    await page.click('#messages-page .panel-open');
    await page.click('.panel-left .signout');
    await expectPage(page, 'login');
    const customer = await newCustomer(stack, 'Next');
    // The customer signs in on the same page without a reload, so the row hidden for staff has to
    // come back while the app keeps running.
    await signIn(page, customer.email, customer.password);
    await thread(page).waitFor();
    await settingsOpened();
    expect(await row('replyMails').isVisible()).toBe(true);
    await context.close();
  });
});
