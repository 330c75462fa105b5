/**
 * The conversation in headless Chromium against `tovela start`, each figure beside a floor in the
 * same run, three runs, every opening on a fresh request (the one before is closed, so no record
 * of an earlier opening arrives with the subscription):
 * - opening a request whose history holds 500, 2,000 or 10,000 messages (texts, links, emoticons,
 *   photos): the "init" answer reaching the page → the newest bubble laid out, against the same
 *   answer parsed and as many of its texts as the app made bubbles appended as plain elements (the
 *   old floor, every text of the history as a plain element, beside it);
 * - scrolling up until the first message is shown: the older bubbles, and the older pages through
 *   "request/messages" (the "init" answer holds the newest 500), against plain elements prepended
 *   in the app's chunks, one chunk a frame, into a scroller that keeps its place by the browser's
 *   scroll anchoring, fetching the same pages;
 * - one new bubble (its record arriving → laid out) with the thread as it opened, and again once
 *   the whole history is scrolled into view, against one on an empty thread.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { realtime } from '../app/platform/realtime.ts';
import { backend, signIn, stackJson, storedValue, waitForStart } from '../test/e2e/session-support.ts';
import { launchBrowser, newContext } from '../test/support/browser.ts';
import { type RunningStack, startStack } from '../test/support/stack.ts';
import { median, plainRow, type Row, ratioRow, repeat } from './support/report.ts';

const sizes = [500, 2000, 10_000];
const initLimit = 500;
/**
 * The scrolling floor's chunks: what the app made at its opening and then at a time before its
 * thread kept only a window in the page; and the size of the older pages both ask for.
 */
const appOpening = 40;
const appChunk = 100;
const appOlderPage = 500;
/** With fewer than this many older messages in hand, the app fetches the next page ahead. */
const appFetchAheadBelow = 200;
const probes = 25;
const day = 24 * 60 * 60 * 1000;

interface ThreadRecord {
  messageId: string;
  user: { id: string; name: { first: string; last: string }; avatar: string };
  message: string;
  messageType: string;
  date: number;
}

/** `size` records of a month-long thread, oldest first, both authors, every kind of body. */
function history(size: number, customerId: string, appUrl: string): ThreadRecord[] {
  const start = Date.now() - 30 * day;
  const photo = `${appUrl}api/uploads/bench/photo_thumb.jpg`;
  return Array.from({ length: size }, (_, index) => {
    const bodies = [
      `Message number ${index}: is the blue one still in stock?`,
      `See https://example.com/catalogue/item/${index} for the details`,
      'Thanks a lot :) see you #Friday',
      `<img class="photo" style="width: 225px; height: 150px" src="${photo}">`,
    ];
    const mine = index % 2 === 0;
    return {
      messageId: index.toString(16).padStart(16, '0'),
      user: {
        id: mine ? customerId : 'staff-member',
        name: { first: mine ? 'Casey' : 'Sam', last: 'Bench' },
        avatar: `${appUrl}api/dashboard/avatar.png`,
      },
      message: bodies[index % bodies.length],
      messageType: index % 4 === 3 ? 'photo' : 'text',
      date: start + index * ((30 * day) / size),
    };
  });
}

/** Marks the "init" answer's arrival and the moment the bubble of `newestId` is laid out. */
const openingScript = (newestId: string) => `
  const originalFetch = window.fetch;
  window.fetch = (input, init) => {
    const answer = originalFetch(input, init);
    const body = init && init.body ? String(init.body) : '';
    if (String(input).endsWith('request/post') && body.includes('messageType=init')) {
      answer.then(() => { window.__initAnsweredAt = performance.now(); });
    }
    return answer;
  };
  new MutationObserver((_, observer) => {
    if (!document.getElementById(${JSON.stringify(newestId)})) return;
    document.body.offsetHeight;
    window.__newestAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  // Probes: a record's frame arriving, and its bubble laid out.
  window.__probes = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (String(event.data).includes('bench probe ')) window.__frameAt = performance.now();
      });
    }
  };
  // Only the added nodes are looked at, so that the probe itself costs the same in any thread.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        const wrapper = node.nodeType === 1 && node.classList.contains('message-received') && node.querySelector('.msg-wrapper');
        if (!wrapper || !wrapper.textContent.startsWith('bench probe ') || wrapper.dataset.seen) continue;
        wrapper.dataset.seen = '1';
        document.body.offsetHeight;
        window.__probes.push(performance.now() - window.__frameAt);
      }
    }
  }).observe(document, { childList: true, subtree: true });`;

/** Answers the "init" call with the newest records and "request/messages" with the pages before. */
async function serveHistory(
  context: BrowserContext,
  records: ThreadRecord[],
): Promise<{ requestId: () => string }> {
  let requestId = '';
  await context.route('**/api/request/post', async (route) => {
    if (!(route.request().postData() ?? '').includes('messageType=init')) return route.continue();
    const answer = await (await route.fetch()).json();
    requestId = answer.request.id;
    answer.request.messages = records.slice(-initLimit);
    return route.fulfill({ json: answer });
  });
  await context.route('**/api/request/messages', (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    const end = records.findIndex((record) => record.messageId === fields.get('before'));
    const limit = Number(fields.get('limit'));
    const start = Math.max(0, end - limit);
    return route.fulfill({ json: { success: true, messages: records.slice(start, end), more: start > 0 } });
  });
  return { requestId: () => requestId };
}

/** The same texts as plain elements, appended to the app's own page and laid out. */
function plainElements(page: Page, texts: string[]): Promise<number> {
  return page.evaluate((all) => {
    const started = performance.now();
    const list = document.createElement('div');
    document.body.append(list);
    for (const text of all) {
      const element = document.createElement('div');
      element.textContent = text;
      list.append(element);
    }
    document.body.offsetHeight;
    const took = performance.now() - started;
    list.remove();
    return took;
  }, texts);
}

/** The "init" answer's text parsed, and its newest `count` texts appended as plain elements. */
function parsedPlainElements(page: Page, answer: string, count: number): Promise<number> {
  return page.evaluate(
    ({ answer, count }) => {
      const started = performance.now();
      const messages = (JSON.parse(answer) as { request: { messages: { message: string }[] } }).request
        .messages;
      const list = document.createElement('div');
      document.body.append(list);
      for (const record of messages.slice(-count)) {
        const element = document.createElement('div');
        element.textContent = record.message;
        list.append(element);
      }
      document.body.offsetHeight;
      const took = performance.now() - started;
      list.remove();
      return took;
    },
    { answer, count },
  );
}

/**
 * The floor of scrolling up: a scroller over the page holding the newest `opening` texts of the
 * "init" answer, scrolled to its end; then, a frame at a time, the next `chunk` older texts in
 * hand prepended (the browser's scroll anchoring keeps the place), with the older pages fetched
 * from "request/messages" as the app asks for them: the same size, ahead once fewer than
 * `fetchAheadBelow` are in hand. Milliseconds until the first message is there.
 */
function plainScrollToFirst(
  page: Page,
  job: {
    answer: string;
    opening: number;
    chunk: number;
    pageSize: number;
    fetchAheadBelow: number;
    requestId: string;
    sessionId: string;
  },
): Promise<number> {
  // Plain JavaScript text: the loader would wrap named functions in a helper the page lacks.
  return page.evaluate(`(async ({ answer, opening, chunk, pageSize, fetchAheadBelow, requestId, sessionId }) => {
    const started = performance.now();
    const held = JSON.parse(answer).request.messages;
    const scroller = document.createElement('div');
    scroller.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:100000;background:#fff';
    const list = document.createElement('div');
    scroller.append(list);
    document.body.append(scroller);
    const prepend = (records) => {
      const fragment = document.createDocumentFragment();
      for (const record of records) {
        const element = document.createElement('div');
        element.textContent = record.message;
        fragment.append(element);
      }
      list.prepend(fragment);
    };
    const shown = held.splice(-opening);
    prepend(shown);
    scroller.scrollTop = scroller.scrollHeight;
    let oldest = (held[0] ?? shown[0])?.messageId;
    let more = true;
    let fetching;
    const fetchOlder = () =>
      fetch('api/request/messages', {
        method: 'POST',
        body: new URLSearchParams({ sessionId, requestId, before: oldest ?? '', limit: String(pageSize) }),
      })
        .then((response) => response.json())
        .then((older) => {
          more = older.more && older.messages.length > 0;
          if (older.messages.length > 0) oldest = older.messages[0].messageId;
          held.unshift(...older.messages);
          fetching = undefined;
        });
    while (more || held.length > 0 || fetching) {
      if (held.length < fetchAheadBelow && more && !fetching) fetching = fetchOlder();
      if (held.length === 0 && fetching) await fetching;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      prepend(held.splice(-chunk));
      scroller.scrollTop = Math.max(1, scroller.scrollTop - scroller.clientHeight);
      document.body.offsetHeight;
    }
    const took = performance.now() - started;
    scroller.remove();
    return took;
  })(${JSON.stringify(job)})`);
}

/** Scrolls the thread up, frame by frame, until the bubble of `firstId` is there; milliseconds. */
function scrollToFirst(page: Page, firstId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const scroller = document.querySelector('#messages-page .page-content') as HTMLElement;
    const started = performance.now();
    while (!document.getElementById(id)) {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (performance.now() - started > 600_000) throw new Error('the first message never came');
    }
    document.body.offsetHeight;
    return performance.now() - started;
  }, firstId);
}

/** Back at the end of the thread once scrolled through (a new bubble shows there), `lastId` in the page. */
function scrollToEnd(page: Page, lastId: string): Promise<void> {
  return page.evaluate(async (id) => {
    const scroller = document.querySelector('#messages-page .page-content') as HTMLElement;
    while (!document.getElementById(id)?.closest('.messages')) {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, lastId);
}

interface Staff {
  id: string;
  realtimeToken: string;
}

/** Median milliseconds from a staff record's frame arriving to its bubble laid out. */
async function newBubble(page: Page, stack: RunningStack, staff: Staff, requestId: string): Promise<number> {
  const json = stackJson(stack);
  realtime.connect(json.realtimeUrl, staff.realtimeToken);
  const path = `messages/${json.appId}/${requestId}`;
  await page.evaluate(() => {
    (window as unknown as { __probes: number[] }).__probes = [];
  });
  try {
    for (let index = 0; index < probes; index++) {
      const record = {
        messageId: `b${Date.now().toString(16)}${index.toString(16).padStart(4, '0')}`.slice(0, 16),
        user: {
          id: staff.id,
          name: { first: 'Sam', last: 'Staff' },
          avatar: '',
        },
        message: `bench probe ${index}`,
        messageType: 'text',
        date: Date.now(),
      };
      await new Promise<void>((resolve, reject) =>
        realtime.push(path, record, (error) => (error ? reject(new Error(error)) : resolve())),
      );
      await page.waitForFunction(
        (count) => (window as unknown as { __probes: number[] }).__probes.length > count,
        index,
      );
    }
    return median(await page.evaluate(() => (window as unknown as { __probes: number[] }).__probes));
  } finally {
    realtime.disconnect();
  }
}

interface Opened {
  opening: number;
  /** As many texts as the app made bubbles, from the parsed answer. */
  openingFloor: number;
  /** Every text of the history as a plain element: the floor before. */
  allElementsFloor: number;
  scrolling: number;
  scrollingFloor: number;
  /** A new bubble with the thread as it opened (its newest screenful shown). */
  bubble: number;
  /** A new bubble once every message of the thread is shown. */
  bubbleAllShown: number;
}

type SignedIn = {
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>;
  customerId: string;
  sessionId: string;
};

/** Signs the customer in once: every opening starts from the session it stored. */
async function signInOnce(stack: RunningStack): Promise<SignedIn> {
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await waitForStart(page);
    const account = stackJson(stack).customer;
    await signIn(page, account.email, account.password);
    await page.locator('#messages-page .messages').waitFor();
    const session = await storedValue<{ id: string; user: { id: string } }>(page, 'session');
    return {
      storageState: await context.storageState({ indexedDB: true }),
      customerId: session?.user.id ?? '',
      sessionId: session?.id ?? '',
    };
  } finally {
    await browser.close();
  }
}

async function openThread(
  stack: RunningStack,
  signedIn: SignedIn,
  staff: Staff,
  size: number,
): Promise<Opened> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      storageState: signedIn.storageState,
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const customerId = signedIn.customerId;
    const records = history(size, customerId, stack.appUrl);
    const served = await serveHistory(context, records);
    await context.addInitScript({ content: openingScript(records[records.length - 1]?.messageId ?? 'none') });
    await page.goto(stack.appUrl);
    let opening = 0;
    if (size > 0) {
      await page.waitForFunction(() => (window as { __newestAt?: number }).__newestAt, null, {
        timeout: 120_000,
      });
      opening = await page.evaluate(() => {
        const marks = window as { __initAnsweredAt?: number; __newestAt?: number };
        return (marks.__newestAt ?? 0) - (marks.__initAnsweredAt ?? 0);
      });
    } else {
      await page.locator('#messages-page .messages').waitFor();
      await page.waitForFunction(() => (window as { __initAnsweredAt?: number }).__initAnsweredAt);
    }
    const answer = JSON.stringify({ success: true, request: { messages: records.slice(-initLimit) } });
    const bubbles = await page.locator('#messages-page .message:not(.messages-title)').count();
    const openingFloor = await parsedPlainElements(page, answer, bubbles);
    const allElementsFloor = await plainElements(
      page,
      records.map((record) => record.message),
    );
    const bubble = await newBubble(page, stack, staff, served.requestId());
    const scrollingFloor =
      size > 0
        ? await plainScrollToFirst(page, {
            answer,
            opening: appOpening,
            chunk: appChunk,
            pageSize: appOlderPage,
            fetchAheadBelow: appFetchAheadBelow,
            requestId: served.requestId(),
            sessionId: signedIn.sessionId,
          })
        : 0;
    const scrolling = size > 0 ? await scrollToFirst(page, records[0].messageId) : 0;
    if (size > 0) await scrollToEnd(page, records[records.length - 1].messageId);
    const bubbleAllShown = await newBubble(page, stack, staff, served.requestId());
    await context.close();
    // The next opening gets a request of its own, with none of this one's probe records.
    const closed = await backend(stack, 'request/close', {
      sessionId: signedIn.sessionId,
      userId: signedIn.customerId,
      requestId: served.requestId(),
    });
    if (closed.success !== true) throw new Error(`closing the bench request: ${String(closed.message)}`);
    return { opening, openingFloor, allElementsFloor, scrolling, scrollingFloor, bubble, bubbleAllShown };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Row[]> {
  const stack = await startStack();
  try {
    const signedIn = await signInOnce(stack);
    const answer = await backend(stack, 'signin', stackJson(stack).staff);
    const staff = {
      id: String((answer.user as { id: string }).id),
      realtimeToken: String(answer.realtimeToken),
    };
    const runs = await repeat(async () => {
      const empty = await openThread(stack, signedIn, staff, 0);
      const bySize = new Map<number, Opened>();
      for (const size of sizes) bySize.set(size, await openThread(stack, signedIn, staff, size));
      return { empty, bySize };
    });
    const rows: Row[] = [];
    const at = (size: number) => runs.map((run) => run.bySize.get(size)!);
    for (const size of sizes) {
      const shown = size.toLocaleString('en');
      const opening = (floorName: string, floor: number[]) =>
        ratioRow(
          `history ${shown}: "init" answer → newest bubble laid out`,
          'ms',
          at(size).map((run) => run.opening),
          floorName,
          floor,
          { max: 3 },
        );
      const judged = opening(
        'the parsed answer, as many plain elements as bubbles made',
        at(size).map((run) => run.openingFloor),
      );
      rows.push(size === 500 ? { ...judged, goal: '', holds: '' } : judged);
      rows.push({
        ...opening(
          `${shown} plain elements (old floor)`,
          at(size).map((run) => run.allElementsFloor),
        ),
        goal: '',
        holds: '',
      });
    }
    for (const size of sizes) {
      const shown = size.toLocaleString('en');
      const scrolling = (floorName: string, floor: number[], goal: number) =>
        ratioRow(
          `history ${shown}: scrolled up to the first message (older pages through request/messages)`,
          'ms',
          at(size).map((run) => run.scrolling),
          floorName,
          floor,
          { max: goal },
        );
      const judged = scrolling(
        `plain elements, ${appChunk} a frame, the same pages fetched`,
        at(size).map((run) => run.scrollingFloor),
        1.5,
      );
      rows.push(size === 10_000 ? judged : { ...judged, goal: '', holds: '' });
      rows.push({
        ...scrolling(
          `${shown} plain elements at once (old floor)`,
          at(size).map((run) => run.allElementsFloor),
          Number.POSITIVE_INFINITY,
        ),
        goal: '',
        holds: '',
      });
    }
    for (const size of sizes) {
      const shown = size.toLocaleString('en');
      const row = ratioRow(
        `one new bubble, ${shown} in the thread as it opened (record arriving → laid out, median of ${probes})`,
        'ms',
        at(size).map((run) => run.bubble),
        'one bubble on an empty thread',
        runs.map((run) => run.empty.bubble),
        { max: 1.5 },
      );
      rows.push(size === 10_000 ? row : { ...row, goal: '', holds: '' });
    }
    for (const size of sizes) {
      const shown = size.toLocaleString('en');
      rows.push({
        ...ratioRow(
          `one new bubble, all ${shown} scrolled into view (median of ${probes})`,
          'ms',
          at(size).map((run) => run.bubbleAllShown),
          'one bubble on an empty thread',
          runs.map((run) => run.empty.bubble),
          { max: 1.5 },
        ),
        ...(size === 10_000 ? {} : { goal: '', holds: '' as const }),
      });
    }
    rows.push(
      plainRow(
        'one new bubble on an empty thread',
        runs.map((run) => run.empty.bubble),
        'ms',
      ),
    );
    return rows;
  } finally {
    await stack.stop();
  }
}
