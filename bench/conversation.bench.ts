/**
 * The conversation in headless Chromium against `tovela start`:
 * - opening a request whose history holds 2,000 messages (texts, links, emoticons, photos): the
 *   time from the "init" answer reaching the page to the last bubble laid out, and the page's
 *   memory, against appending the same 2,000 texts as plain elements to an empty page in the same
 *   run;
 * - the time from one side pressing Enter to the other side's bubble, median and 99th percentile
 *   over a series of messages (customer to staff, both pages in one browser, one clock).
 */
import type { Browser, Page } from 'playwright-core';
import { openConversation, send } from '../test/e2e/conversation-support.ts';
import { signIn, waitForStart } from '../test/e2e/session-support.ts';
import { launchBrowser, newContext } from '../test/support/browser.ts';
import { type RunningStack, startStack } from '../test/support/stack.ts';

const historySize = 2000;
const latencyMessages = 60;
const day = 24 * 60 * 60 * 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** 2,000 records of a month-long thread, oldest first, both authors, every kind of body. */
function history(customerId: string, photoUrl: string) {
  const start = Date.now() - 30 * day;
  return Array.from({ length: historySize }, (_, index) => {
    const bodies = [
      `Message number ${index}: is the blue one still in stock?`,
      `See https://example.com/catalogue/item/${index} for the details`,
      `Thanks a lot :) see you #Friday`,
      `<img class="photo" style="width: 225px; height: 150px" src="${photoUrl}">`,
    ];
    const mine = index % 2 === 0;
    return {
      messageId: index.toString(16).padStart(16, '0'),
      user: {
        id: mine ? customerId : 'staff-member',
        name: { first: mine ? 'Casey' : 'Sam', last: '' },
        avatar: photoUrl,
      },
      message: bodies[index % bodies.length],
      messageType: index % 4 === 3 ? 'photo' : 'text',
      date: start + index * ((30 * day) / historySize),
    };
  });
}

const plainTexts = (records: { message: string }[]) => records.map((record) => record.message);

/** Marks the moment the page receives the "init" answer, and the moment the last bubble is laid out. */
const timingScript = (lastId: string) => `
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
    if (!document.getElementById(${JSON.stringify(lastId)})) return;
    document.body.offsetHeight;
    window.__lastBubbleAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });`;

async function heapUsedMb(page: Page): Promise<{ heap: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await session.send('Memory.getDOMCounters')) as { nodes: number };
  await session.detach();
  return { heap: usedSize / 1024 / 1024, nodes };
}

async function openingFigures(browser: Browser, stack: RunningStack) {
  const account = stack.stackJson!.customer;
  const photoUrl = `${stack.appUrl}img/logo.png`;
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  await page.locator('#messages-page .messages').waitFor();
  const customerId = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('TovelaDB');
        open.onsuccess = () => {
          const read = open.result.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('session');
          read.onsuccess = () => resolve(read.result.user.id);
        };
      }),
  );
  const records = history(customerId, photoUrl);
  await context.addInitScript({ content: timingScript(records[records.length - 1].messageId) });
  await page.route('**/api/request/post', async (route) => {
    if (!(route.request().postData() ?? '').includes('messageType=init')) return route.continue();
    const answer = await (await route.fetch()).json();
    answer.request.messages = records;
    return route.fulfill({ json: answer });
  });
  await page.reload();
  await page.waitForFunction(() => (window as { __lastBubbleAt?: number }).__lastBubbleAt, null, {
    timeout: 120_000,
  });
  const rendering = await page.evaluate(() => {
    const marks = window as { __initAnsweredAt?: number; __lastBubbleAt?: number };
    return (marks.__lastBubbleAt ?? 0) - (marks.__initAnsweredAt ?? 0);
  });
  const bubbles = await page.locator('#messages-page .messages .message').count();
  const memory = await heapUsedMb(page);
  await context.close();

  const plainContext = await newContext(browser);
  const plain = await plainContext.newPage();
  await plain.goto('about:blank');
  const appending = await plain.evaluate((texts) => {
    const started = performance.now();
    const list = document.createElement('div');
    document.body.append(list);
    for (const text of texts) {
      const element = document.createElement('div');
      element.textContent = text;
      list.append(element);
    }
    document.body.offsetHeight;
    return performance.now() - started;
  }, plainTexts(records));
  const plainMemory = await heapUsedMb(plain);
  await plainContext.close();

  return {
    'history 2000: init answer to last bubble (ms)': rendering,
    'history 2000: bubbles shown': bubbles,
    'history 2000: page JS heap (MB)': memory.heap,
    'history 2000: page DOM nodes': memory.nodes,
    'plain 2000 elements: append and layout (ms)': appending,
    'plain 2000 elements: page JS heap (MB)': plainMemory.heap,
    'plain 2000 elements: page DOM nodes': plainMemory.nodes,
  };
}

const sentAtScript = `
  window.__sentAt = {};
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target.matches('#messages-page textarea')) {
      window.__sentAt[event.target.value.trim()] = Date.now();
    }
  }, true);`;

const seenAtScript = `
  window.__seenAt = {};
  new MutationObserver(() => {
    for (const wrapper of document.querySelectorAll('#messages-page .message-received .msg-wrapper')) {
      const text = wrapper.textContent;
      if (!(text in window.__seenAt)) window.__seenAt[text] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true });`;

async function latencyFigures(browser: Browser, stack: RunningStack) {
  const talk = await openConversation(browser, stack);
  await talk.customer.page.evaluate(sentAtScript);
  await talk.staff.page.evaluate(seenAtScript);
  const latencies: number[] = [];
  for (let index = 0; index < latencyMessages; index++) {
    const text = `latency probe ${index}`;
    await send(talk.customer.page, text);
    await talk.staff.page.waitForFunction(
      (probe) => probe in (window as unknown as { __seenAt: object }).__seenAt,
      text,
    );
    const [sentAt, seenAt] = await Promise.all([
      talk.customer.page.evaluate(
        (probe) => (window as unknown as { __sentAt: Record<string, number> }).__sentAt[probe],
        text,
      ),
      talk.staff.page.evaluate(
        (probe) => (window as unknown as { __seenAt: Record<string, number> }).__seenAt[probe],
        text,
      ),
    ]);
    latencies.push(seenAt - sentAt);
  }
  await talk.customer.context.close();
  await talk.staff.context.close();
  return {
    'send to other side bubble: messages': latencies.length,
    'send to other side bubble: median (ms)': percentile(latencies, 50),
    'send to other side bubble: p99 (ms)': percentile(latencies, 99),
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    return { ...(await openingFigures(browser, stack)), ...(await latencyFigures(browser, stack)) };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
