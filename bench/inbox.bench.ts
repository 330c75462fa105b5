/**
 * The staff inbox in headless Chromium against `tovela start`, with 1,000 open conversations and
 * two of them holding 2,000 messages each, every figure beside a floor in the same run, three runs:
 * - first paint: the console page loaded (signed in) → all 1,000 list lines laid out, against the
 *   same list answer fetched and drawn as 1,000 plain elements;
 * - opening a 2,000-message conversation in the middle pane, and switching to the other one: the
 *   click → its newest message laid out, against the same thread answer fetched and drawn as
 *   2,000 plain elements;
 * - a customer's post → its line in the list showing it (live), against the post's own answer:
 *   once right after the switch (the page still drawing the thread it opened), and once with the
 *   page at rest, as a desk mostly is when a customer writes.
 */
import type { Page } from 'playwright-core';
import { newId } from '../server/backend/services/ids.ts';
import { openStore } from '../server/backend/store/database.ts';
import { insertUser } from '../server/backend/store/users.ts';
import { stackJson } from '../test/e2e/session-support.ts';
import { launchBrowser, newContext } from '../test/support/browser.ts';
import { type RunningStack, startStack } from '../test/support/stack.ts';
import { type Row, ratioRow, repeat } from './support/report.ts';

const conversations = 1000;
const threadLength = 2000;
const chunk = 400;

/** 1,000 customers with an open request each; the first two requests hold 2,000 messages. */
async function seed(stack: RunningStack): Promise<string[]> {
  const appId = stackJson(stack).appId;
  const store = await openStore({ dataDir: stack.dataDir });
  try {
    const now = Date.now();
    const users = [];
    for (let index = 0; index < conversations; index++) {
      users.push(
        await insertUser(
          store.db,
          {
            id: newId(),
            app_id: appId,
            email: `bench-${index}@example.com`,
            first: `Customer${index}`,
            last: 'Bench',
            is_staff: 0,
            password_hash: '',
          },
          now,
        ),
      );
    }
    const requests = users.map((user, index) => ({
      id: newId(),
      app_id: appId,
      user_id: user.id,
      status: 'open' as const,
      created_at: now - index * 60_000,
      updated_at: now - index * 60_000,
    }));
    const messages = requests.flatMap((request, index) => {
      const length = index < 2 ? threadLength : 1;
      return Array.from({ length }, (_, at) => ({
        request_id: request.id,
        message_id: `${request.id.slice(0, 8)}-${at}`,
        author_id: request.user_id,
        posted_by: request.user_id,
        message: `Message ${at} of conversation ${index}: is the blue one still in stock?`,
        message_type: 'text',
        survey_id: null,
        question_id: null,
        date: request.updated_at - (length - at) * 1000,
      }));
    });

    for (let start = 0; start < requests.length; start += chunk)
      await store.db
        .insertInto('requests')
        .values(requests.slice(start, start + chunk))
        .execute();
    for (let start = 0; start < messages.length; start += chunk)
      await store.db
        .insertInto('messages')
        .values(messages.slice(start, start + chunk))
        .execute();
    return [requests[0].id, requests[1].id];
  } finally {
    await store.close();
  }
}

async function consoleToken(stack: RunningStack): Promise<string> {
  const response = await fetch(`${stack.appUrl}console/api/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(stackJson(stack).staff),
  });
  return ((await response.json()) as { token: string }).token;
}

// The measuring code runs in the page as written here, as strings: the test runner's transform
// would otherwise name its inner functions through a helper the page does not have.

/** Milliseconds from the page's start until the list holds every line, laid out. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('#request-rows li').length >= ${conversations}) {
        document.body.offsetHeight;
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** The list answer fetched and drawn as plain elements, from the start of a page of the same origin that runs nothing. */
async function firstPaintFloor(page: Page, url: string, token: string): Promise<number> {
  await page.goto(url.replace(/console\/$/, 'config.js'));
  return page.evaluate(`(async () => {
    const response = await fetch('/console/api/requests', { headers: { authorization: 'Bearer ${token}' } });
    const { requests } = await response.json();
    const list = document.createElement('ul');
    for (const request of requests) {
      const line = document.createElement('li');
      line.textContent = request.customer.name + ' ' + (request.lastMessage ? request.lastMessage.text : '');
      list.append(line);
    }
    document.body.replaceChildren(list);
    document.body.offsetHeight;
    return performance.now();
  })()`);
}

/**
 * A customer's post stored → its line in the list showing it, against the post's own answer (the
 * time the customer's app waits to hear it was stored).
 */
async function liveLine(
  page: Page,
  stack: RunningStack,
  run: number,
): Promise<{ live: number; posted: number }> {
  const json = stackJson(stack);
  const session = (await (
    await fetch(`${json.apiBaseUrl}signin`, {
      method: 'POST',
      body: new URLSearchParams({ ...json.customer, appId: json.appId, version: '1.9.93' }),
    })
  ).json()) as { id: string; user: { id: string } };
  const text = `Live line ${run} ${Date.now()}`;
  const shown = page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const found = [...document.querySelectorAll('#request-rows .preview')].some((line) => line.textContent === ${JSON.stringify(text)});
      if (found) resolve(Date.now()); else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
  const start = Date.now();
  await fetch(`${json.apiBaseUrl}request/post`, {
    method: 'POST',
    body: new URLSearchParams({
      sessionId: session.id,
      userId: session.user.id,
      appId: json.appId,
      version: '1.9.93',
      messageId: `live-${run}-${Date.now()}`,
      message: text,
      messageType: 'text',
    }),
  });
  const posted = Date.now() - start;
  return { live: (await shown) - start, posted };
}

/** The click on a list line → the thread's newest message laid out. */
async function openThread(page: Page, requestId: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      const drawn = document.querySelectorAll('#thread-messages .message').length;
      const selected = document.querySelector('#request-rows li.selected');
      if (drawn >= ${threadLength} && selected && selected.getAttribute('data-id') === '${requestId}') {
        document.body.offsetHeight;
        resolve(performance.now() - start);
      } else requestAnimationFrame(check);
    };
    document.querySelector('#request-rows li[data-id="${requestId}"] .pick').click();
    check();
  })`);
}

/** The same thread answer fetched and drawn as plain elements. */
async function openThreadFloor(page: Page, requestId: string, token: string): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    const response = await fetch('/console/api/requests/${requestId}', { headers: { authorization: 'Bearer ${token}' } });
    const { messages } = await response.json();
    const list = document.createElement('ol');
    for (const message of messages) {
      const line = document.createElement('li');
      line.textContent = message.text;
      list.append(line);
    }
    document.body.replaceChildren(list);
    document.body.offsetHeight;
    return performance.now() - start;
  })()`);
}

export async function run(): Promise<Row[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const [first, second] = await seed(stack);
    const token = await consoleToken(stack);
    const url = `${stack.appUrl}console/`;
    const runs = await repeat(async (run) => {
      const context = await newContext(browser, { viewport: { width: 1440, height: 900 } });
      await context.addInitScript({
        content: `sessionStorage.setItem('tovela-console', ${JSON.stringify(token)}); sessionStorage.setItem('tovela-console-name', 'Bench');`,
      });
      const page = await context.newPage();
      const paint = await firstPaint(page, url);
      const opening = await openThread(page, first);
      const switching = await openThread(page, second);
      const { live, posted } = await liveLine(page, stack, run);
      // At rest: the browser has nothing left to do (no frame, no task) before the post.
      await page.evaluate('new Promise((resolve) => requestIdleCallback(() => resolve(undefined)))');
      const atRest = await liveLine(page, stack, run + 10);
      const floorPage = await context.newPage();
      const paintFloor = await firstPaintFloor(floorPage, url, token);
      const threadFloor = await openThreadFloor(floorPage, first, token);
      await context.close();
      return { paint, opening, switching, paintFloor, threadFloor, live, posted, atRest };
    });
    const floorName = 'the same answer as plain elements';
    return [
      ratioRow(
        `first paint: page start → ${conversations.toLocaleString('en')} list lines laid out`,
        'ms',
        runs.map((one) => one.paint),
        floorName,
        runs.map((one) => one.paintFloor),
        { max: 3 },
      ),
      ratioRow(
        `opening a ${threadLength.toLocaleString('en')}-message conversation: click → newest message laid out`,
        'ms',
        runs.map((one) => one.opening),
        floorName,
        runs.map((one) => one.threadFloor),
        { max: 3 },
      ),
      ratioRow(
        "a customer's post → its line in the list, live",
        'ms',
        runs.map((one) => one.live),
        "the post's own answer",
        runs.map((one) => one.posted),
        { max: 3 },
      ),
      ratioRow(
        "a customer's post → its line in the list, live, the page at rest",
        'ms',
        runs.map((one) => one.atRest.live),
        "the post's own answer",
        runs.map((one) => one.atRest.posted),
        { max: 3 },
      ),
      ratioRow(
        `switching to another ${threadLength.toLocaleString('en')}-message conversation`,
        'ms',
        runs.map((one) => one.switching),
        floorName,
        runs.map((one) => one.threadFloor),
        { max: 3 },
      ),
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}
