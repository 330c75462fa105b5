/** What the conversation end-to-end tests share: a customer and a member of staff on one request. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext } from '../support/browser.ts';
import { patiently } from '../support/patience.ts';
import { realtimeSettled } from '../support/realtime-probe.ts';
import type { RunningStack } from '../support/stack.ts';
import { backend, signIn, stackJson, waitForStart } from './session-support.ts';

export interface Side {
  context: BrowserContext;
  page: Page;
}

export interface Conversation {
  customer: Side;
  staff: Side;
  /** The staff console's page. */
  console: Page;
  requestId: string;
}

export { patiently };

export const thread = (page: Page) => page.locator('#messages-page .messages');
export const sentBubbles = (page: Page) => page.locator('#messages-page .message-sent');
export const receivedBubbles = (page: Page) =>
  page.locator('#messages-page .message-received:not(.typing-indicator)');
export const typingIndicator = (page: Page) => page.locator('#messages-page .typing-indicator');

/** Bubbles of `page` whose text is exactly `text`. */
export const bubblesWith = (page: Page, text: string) =>
  page
    .locator('#messages-page .message:not(.typing-indicator) .msg-wrapper')
    .filter({ hasText: new RegExp(`^${escapePattern(text)}$`) });

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Types `text` into the message bar and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const textarea = page.locator('#messages-page .messagebar textarea');
  await textarea.fill(text);
  await textarea.press('Enter');
}

/** Signs a customer in through the sign-in page and waits for the conversation. */
export async function customerSignsIn(
  browser: Browser,
  stack: RunningStack,
  account = stackJson(stack).customer,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Side> {
  const context = await newContext(browser);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  await thread(page).waitFor();
  return { context, page };
}

/** The staff console, signed in. */
export async function staffConsole(
  browser: Browser,
  stack: RunningStack,
  account = stackJson(stack).staff,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}console`);
  const { email, password } = account;
  await page.fill('#sign-in-form [name="email"]', email);
  await page.fill('#sign-in-form [name="password"]', password);
  await page.click('#sign-in-form button[type="submit"]');
  await page.locator('#inbox').waitFor();
  return { context, page };
}

/** Shows a section of the console through its link ("Customers", "Send to many", …). */
export async function consoleSection(consolePage: Page, name: string): Promise<void> {
  await consolePage.locator('#sections a', { hasText: name }).click();
  await consolePage.locator('#sections a[aria-current="page"]', { hasText: name }).waitFor();
}

/** The console's list line of the customer's open request (the newest one of that e-mail address). */
export async function requestRow(consolePage: Page, email: string) {
  const row = consolePage
    .locator('#request-rows li', { has: consolePage.locator('.email', { hasText: email }) })
    .first();
  await row.waitFor();
  return row;
}

/** Selects the customer's request in the inbox and waits for its conversation in the middle pane. */
export async function selectRequest(consolePage: Page, email: string) {
  const row = await requestRow(consolePage, email);
  await row.locator('.pick').click();
  const id = await row.getAttribute('data-id');
  await consolePage.locator(`#request-rows li.selected[data-id="${id}"]`).waitFor();
  await consolePage.locator('#thread-title', { hasText: /\S/ }).waitFor();
  return row;
}

/** Closes the customer's request from the inbox, confirming the question; answers that request's line. */
export async function closeFromConsole(consolePage: Page, email: string) {
  const id = await (await selectRequest(consolePage, email)).getAttribute('data-id');
  consolePage.once('dialog', (dialog) => dialog.accept());
  await consolePage.locator('#thread-actions button[data-action="close"]').click();
  return consolePage.locator(`#request-rows li[data-id="${id}"]`);
}

/** Opens the request from the console: the app in the dashboard edition, signed in as staff. */
export async function staffOpens(consolePage: Page, email: string): Promise<Side & { requestId: string }> {
  const row = await selectRequest(consolePage, email);
  const requestId = (await row.getAttribute('data-id')) ?? '';
  const [page] = await Promise.all([
    consolePage.context().waitForEvent('page'),
    consolePage.locator('#thread-actions button[data-action="open"]').click(),
  ]);
  await page.waitForURL(/dashboard=true/);
  await thread(page).waitFor();
  return { context: consolePage.context(), page, requestId };
}

export async function openConversation(browser: Browser, stack: RunningStack): Promise<Conversation> {
  const customer = await customerSignsIn(browser, stack);
  const { page: consolePage } = await staffConsole(browser, stack);
  const staff = await staffOpens(consolePage, stackJson(stack).customer.email);
  return {
    customer,
    staff: { context: staff.context, page: staff.page },
    console: consolePage,
    requestId: staff.requestId,
  };
}

/** A new customer account, made through the backend's sign-up. */
export async function newCustomer(
  stack: RunningStack,
  name: string,
): Promise<{ email: string; password: string }> {
  const account = { email: `${name}-${Date.now()}@example.com`, password: 'a long enough password 1' };
  const answer = await backend(stack, 'signup', {
    first: name,
    last: 'Customer',
    email: account.email,
    cell: '',
    password: account.password,
    gender: '',
  });
  if (!answer.success) throw new Error(`sign-up failed: ${String(answer.message)}`);
  return account;
}

/**
 * Waits until what is on its way to `page` has arrived: no bubble of any page of the browser is
 * still being posted, and every page has handled all the realtime server had sent it (the other
 * pages first, whose writes the server passes on to this one).
 */
export async function settled(page: Page): Promise<void> {
  const pages = (page.context().browser()?.contexts() ?? [page.context()]).flatMap((context) =>
    context.pages(),
  );
  const ordered = [...pages.filter((other) => other !== page), page].filter((one) => !one.isClosed());
  for (const one of ordered) {
    await expect.poll(() => one.locator('#messages-page .message-sending').count(), patiently).toBe(0);
  }
  for (const one of ordered) await realtimeSettled(one);
}

/** Scrolls the thread up a screen at a time, as a person would, until a bubble shows `text`. */
export async function scrolledUpTo(page: Page, text: string): Promise<void> {
  const bubble = page.locator('#messages-page .messages .msg-wrapper', { hasText: text });
  await expect
    .poll(async () => {
      if ((await bubble.count()) > 0) return true;
      await page.locator('#messages-page .page-content').evaluate((scroller) => {
        scroller.scrollTop -= scroller.clientHeight;
      });
      return false;
    }, patiently)
    .toBe(true);
}

/** Each text appears in exactly one bubble of the page, and stays so once all on its way has arrived. */
export async function seenOnce(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) await expect.poll(() => bubblesWith(page, text).count(), patiently).toBe(1);
  await settled(page);
  for (const text of texts) expect(await bubblesWith(page, text).count(), text).toBe(1);
}
