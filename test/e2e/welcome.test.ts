/*
 * Follows a new conversation from the customer's side: the greeting with the usual reply time or
 * the next opening hour, the line that takes its place under the title, and the FAQ entries
 * offered while typing. The business side is set through the console's page or its API, and past
 * reply times are produced by dating stored messages back. Where time matters, the page's clock is
 * replaced before the app loads. The settings belong to the shared stack, so the welcome tests set
 * the hours and text they rely on before opening the customer's page.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  consoleSection,
  newCustomer,
  patiently,
  selectRequest,
  settled,
  staffConsole,
  thread,
} from './conversation-support.ts';
import { writingCustomer } from './inbox-support.ts';
import { signIn, stackJson, storedValue, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();
const minute = 60_000;
const greeting = (page: Page) => page.locator('#messages-page .thread-welcome');
const subtitle = (page: Page) => page.locator('#messages-page .navbar .title .subtitle');

async function consoleToken(): Promise<string> {
  const { staff } = stackJson(e2e.stack);
  const answer = await fetch(`${e2e.stack.appUrl}console/api/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(staff),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Throws on a status outside 2xx, with the path and the answer's text, so a failed setup stops the
 * test there and not at a later, misleading wait.
 */
async function consoleCall(token: string, method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${e2e.stack.appUrl}console/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`console ${path}: ${answer.status} ${await answer.text()}`);
}

/**
 * Customers who asked and were answered over the last days, `waits` minutes later each: written
 * through the backend, then dated back in the store, as a week of real traffic would have left them.
 */
async function seedReplyHistory(token: string, waits: number[]): Promise<void> {
  // Gathered first and written at the end, once the backend has taken the messages. A customer's
  // message is noted by its request id with ':customer' appended, a reply by its own message id.
  const dates: [messageId: string, date: number][] = [];
  for (const [index, wait] of waits.entries()) {
    const customer = await writingCustomer(e2e.stack, `Asker${index}`);
    const requestId = await customer.write('Is my order ready?');
    const replyId = `seeded-reply-${index}-${Date.now()}`;
    await consoleCall(token, 'POST', `requests/${requestId}/messages`, {
      messageId: replyId,
      message: 'Yes!',
    });
    // Index 0 asks one day ago, index 1 two days ago, and so on. With a wait of 40 for index 0,
    // the question is dated 24 hours back and the reply 23 hours 20 minutes back.
    const asked = Date.now() - (index + 1) * 24 * 60 * minute;
    dates.push([`${requestId}:customer`, asked], [replyId, asked + wait * minute]);
  }
  const store = new SqliteDatabase(join(e2e.stack.dataDir, 'tovela.sqlite'));
  // The running stack uses the same database file, so a lock is waited for up to 10 seconds
  // instead of failing at once.
  store.pragma('busy_timeout = 10000');
  try {
    // The id of the customer's message is not known here, so the message is found as the one in
    // the request whose author is the request's user. A subquery compared with = yields a single
    // row, which fits because each request here has one message written by its customer.
    const customerMessage = store.prepare(
      `update messages set date = ? where seq = (select messages.seq from messages join requests
         on requests.id = messages.request_id where messages.request_id = ? and messages.author_id = requests.user_id)`,
    );
    const reply = store.prepare('update messages set date = ? where message_id = ?');
    for (const [id, date] of dates) {
      if (id.endsWith(':customer')) customerMessage.run(date, id.slice(0, -':customer'.length));
      else reply.run(date, id);
    }
  } finally {
    store.close();
  }
}

/**
 * Makes a new account on each call, so the thread starts empty and the greeting can appear.
 */
async function customerOpens(options: { timezoneId?: string; languages?: string[]; clock?: number }) {
  const account = await newCustomer(e2e.stack, 'Newcomer');
  const context = await newContext(e2e.browser, options);
  const page = await context.newPage();
  if (options.clock !== undefined) {
    // The clock has to be in place before the app's scripts run, or they would start with the real
    // time; resume then lets it run on from the given moment.
    await page.clock.install({ time: options.clock });
    await page.clock.resume();
  }
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  await thread(page).waitFor();
  return { context, page, email: account.email };
}

/**
 * The next Saturday, 12:00 UTC: 21:00 in Tokyo, closed until Monday 9:00 there (Monday 0:00 UTC).
 * None of the zones here changes its clocks, so the expected times hold all year.
 */
function nextSaturdayNoon(): number {
  const now = new Date();
  // On a Friday this gives (6 - 5 + 7) % 7 = 1, on a Sunday 6. A Saturday gives 0, which || turns
  // into 7, so the result is never a moment already past.
  const days = (6 - now.getUTCDay() + 7) % 7 || 7;
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, 12);
}

describe('the welcome of a new conversation', () => {
  it("greets with the team, the welcome line and the business's real reply time, and keeps the time under the title until the first answer", async () => {
    const { page: desk } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(desk, 'Settings');
    await desk.fill('#welcome-line', 'Hi! The Kestra team answers here.');
    await desk.fill('#welcome-zone', 'Europe/Madrid');
    // Open around the clock on all seven days, so the greeting speaks of the reply time at
    // whatever hour the test runs.
    for (let day = 0; day < 7; day += 1) await desk.fill(`#welcome-day-${day}`, '00:00-24:00');
    await desk.click('#welcome-save');
    await desk.locator('#welcome-status', { hasText: 'saved' }).waitFor();

    const token = await consoleToken();
    // In the middle of these waits stands 60, while the single 300 pulls their mean up to 105; the
    // text expected below is "about an hour".
    await seedReplyHistory(token, [40, 55, 60, 70, 300]);

    const customer = await customerOpens({});
    await expect.poll(() => greeting(customer.page).textContent(), patiently).toContain('about an hour');
    const shown = greeting(customer.page);
    expect(await shown.locator('.thread-welcome-line').textContent()).toBe(
      'Hi! The Kestra team answers here.',
    );
    expect(await shown.locator('.thread-welcome-reply').textContent()).toBe(
      'Usually replies in about an hour',
    );
    expect(await shown.locator('figcaption').allTextContents()).toEqual(['Sam']);
    // While the greeting is shown, the line under the title is absent; it appears once the first
    // message is written.
    expect(await subtitle(customer.page).count()).toBe(0);

    const textarea = customer.page.locator('#messages-page .messagebar textarea');
    await textarea.fill('Do you deliver on Sundays?');
    await textarea.press('Enter');
    await greeting(customer.page).waitFor({ state: 'detached' });
    await expect
      .poll(() => subtitle(customer.page).textContent(), patiently)
      .toBe('Usually replies in about an hour');
    // After a reload the thread holds the message: no greeting, the line stays.
    // Once it is stored (a reload while it is on its way is the outbox's own matter).
    await settled(customer.page);
    await customer.page.reload();
    await waitForStart(customer.page);
    await expect
      .poll(() => subtitle(customer.page).textContent(), patiently)
      .toBe('Usually replies in about an hour');
    expect(await greeting(customer.page).count()).toBe(0);

    await consoleSection(desk, 'Inbox');
    await selectRequest(desk, customer.email);
    await desk.fill('#composer-text', 'We do, until noon.');
    await desk.press('#composer-text', 'Enter');
    await subtitle(customer.page).waitFor({ state: 'detached' });
    await customer.context.close();
  });

  // Monday 9:00 in Tokyo is 0:00 UTC, which is 7:00 in Bangkok and 5:30 in Kolkata.
  it.each([
    ['Asia/Bangkok', ['en-US'], "We're back on Monday at 7:00"],
    ['Asia/Kolkata', ['es-ES'], 'Volvemos el lunes a las 5:30'],
  ])(
    'outside the hours says when the team is back, in %s time and the customer language',
    async (timezoneId, languages, expected) => {
      const token = await consoleToken();
      const nineToFive = [{ open: '09:00', close: '17:00' }];
      // The week counts from Monday, so the two empty lists are Saturday and Sunday. The
      // customer's clock starts at Saturday 21:00 in Tokyo, which makes Monday the next opening.
      await consoleCall(token, 'PUT', 'welcome', {
        timeZone: 'Asia/Tokyo',
        week: [nineToFive, nineToFive, nineToFive, nineToFive, nineToFive, [], []],
        closedDays: [],
        welcome: 'Hi!',
      });
      const customer = await customerOpens({ timezoneId, languages, clock: nextSaturdayNoon() });
      await expect
        .poll(() => greeting(customer.page).locator('.thread-welcome-reply').textContent(), patiently)
        .toBe(expected);
      await customer.context.close();
    },
  );
  it('greets once the backend, out of reach when the conversation opened, answers again', async () => {
    const allDay = [{ open: '00:00', close: '24:00' }];
    await consoleCall(await consoleToken(), 'PUT', 'welcome', {
      timeZone: 'Asia/Tokyo',
      week: [allDay, allDay, allDay, allDay, allDay, allDay, allDay],
      closedDays: [],
      welcome: 'Welcome back!',
    });
    const account = await newCustomer(e2e.stack, 'Patient');
    const context = await newContext(e2e.browser);
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    await page.clock.resume();
    await page.route('**/api/request/welcome', (route) => route.abort('connectionrefused'));
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    // Set up before signing in, because that is what opens the conversation and with it sends the
    // request that gets refused.
    const refused = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/request/welcome'),
    );
    await signIn(page, account.email, account.password);
    await thread(page).waitFor();
    await refused;
    // Checked after the refusal has happened, so the missing greeting is not merely one still on
    // its way.
    expect(await greeting(page).count()).toBe(0);
    await page.unroute('**/api/request/welcome');
    // Moves the page's clock on by 61 seconds and fires the timers due in that span, so the app's
    // next try comes without a real wait.
    await page.clock.runFor(61_000);
    await expect
      .poll(() => greeting(page).locator('.thread-welcome-line').textContent(), patiently)
      .toBe('Welcome back!');
    await context.close();
  });
  it('leaves the greeting for the line under the title in a second tab as soon as the first one writes', async () => {
    // Hours of their own: the reply time is read afresh, with this history in it.
    const allDay = [{ open: '00:00', close: '23:59' }];
    await consoleCall(await consoleToken(), 'PUT', 'welcome', {
      timeZone: 'Asia/Tokyo',
      week: [allDay, allDay, allDay, allDay, allDay, allDay, allDay],
      closedDays: [],
      welcome: 'Two tabs, one team.',
    });
    await seedReplyHistory(await consoleToken(), [2, 3, 4, 5, 6]);
    const first = await customerOpens({});
    // A tab of the same context shares its storage, so the customer is signed in here without the
    // form.
    const second = await first.context.newPage();
    await second.goto(e2e.stack.appUrl);
    await waitForStart(second);
    await thread(second).waitFor();
    // Both greetings must be seen first; otherwise the wait for the second tab's greeting to be
    // gone could pass before it had ever appeared.
    for (const page of [first.page, second]) {
      await expect
        .poll(() => greeting(page).locator('.thread-welcome-line').textContent(), patiently)
        .toBe('Two tabs, one team.');
    }
    const textarea = first.page.locator('#messages-page .messagebar textarea');
    await textarea.fill('Hello from the first tab');
    await textarea.press('Enter');
    await greeting(second).waitFor({ state: 'detached' });
    await expect
      .poll(() => subtitle(second).textContent(), patiently)
      .toBe('Usually replies in a few minutes');
    await first.context.close();
  });
});

describe('answers before asking', () => {
  it('offers the FAQ entries a typed question matches, from the FAQ the app holds, and shows the one tapped', async () => {
    const customer = await customerOpens({});
    const textarea = customer.page.locator('#messages-page .messagebar textarea');
    const offers = customer.page.locator('#messages-page .faq-suggestions');
    const offered = () => offers.locator('.faq-suggestion').allTextContents();
    await textarea.pressSequentially('Do you have oat');
    await expect.poll(offered, patiently).toEqual(['Do you have oat milk?']);
    expect(await offers.locator('.faq-suggestions-title').textContent()).toBe('These might help');
    // Once the start-up has fetched both FAQ sets, every key stroke searches what the app holds.
    for (const key of ['faq-app', 'faq-system'])
      await expect.poll(() => storedValue(customer.page, key), patiently).toBeDefined();
    const apiBase = stackJson(e2e.stack).apiBaseUrl;
    const calls: string[] = [];
    // The listener is added after both sets are stored, so the calls that fetched them are not
    // counted and the list can be expected to stay empty.
    customer.page.on('request', (request) => {
      if (request.url().startsWith(apiBase)) calls.push(request.url().slice(apiBase.length));
    });
    await textarea.pressSequentially(' milk, and how can I pay');
    await expect.poll(offered, patiently).toContain('How can I pay?');
    expect(calls, 'backend calls while typing').toEqual([]);
    // fill replaces the whole draft in one step, back to the text with a single match; the click
    // below needs exactly one offer.
    await textarea.fill('Do you have oat');
    await expect.poll(offered, patiently).toEqual(['Do you have oat milk?']);

    await offers.locator('.faq-suggestion').click();
    const answer = customer.page.locator('#messages-page .message-received.faq-suggested');
    await expect.poll(() => answer.textContent(), patiently).toContain('Yes, and almond and soy milk too');
    expect(await offers.isHidden()).toBe(true);
    // The draft is still the customer's to send.
    expect(await textarea.inputValue()).toBe('Do you have oat');
    await textarea.press('Enter');
    await customer.page.locator('#messages-page .message-sent', { hasText: 'Do you have oat' }).waitFor();
    expect(await offers.isHidden()).toBe(true);
    await customer.context.close();
  });

  it('keeps a draft not sent across a reload, with its offers, and forgets it once sent', async () => {
    const customer = await customerOpens({});
    const textarea = customer.page.locator('#messages-page .messagebar textarea');
    const offered = () =>
      customer.page.locator('#messages-page .faq-suggestions .faq-suggestion').allTextContents();
    await textarea.pressSequentially('Do you have oat');
    await expect.poll(offered, patiently).toEqual(['Do you have oat milk?']);

    await customer.page.reload();
    await thread(customer.page).waitFor();
    await expect.poll(() => textarea.inputValue(), patiently).toBe('Do you have oat');
    // The offers come back without a key press, from the restored draft alone.
    await expect.poll(offered, patiently).toEqual(['Do you have oat milk?']);

    await textarea.press('Enter');
    // Waits for delivery before the reload, so that the reload does not meet a message still on
    // its way.
    await customer.page
      .locator('#messages-page .message-sent.message-delivered', { hasText: 'Do you have oat' })
      .waitFor(patiently);
    await expect.poll(offered, patiently).toEqual([]);
    await customer.page.reload();
    await thread(customer.page).waitFor();
    await customer.page
      .locator('#messages-page .message-sent', { hasText: 'Do you have oat' })
      .waitFor(patiently);
    // Read once, without polling, after the sent message has appeared, so an input that is empty
    // because the thread is not drawn yet does not count.
    expect(await textarea.inputValue()).toBe('');
    await customer.context.close();
  });
});
