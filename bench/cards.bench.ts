/**
 * Cards in the conversation, in headless Chromium against `tovela start`: on the staff's screen,
 * the time from a message record reaching the page over the realtime connection to what it shows:
 * the card of a card link (the first embed of the opening, fetched in full, and later ones, fetched
 * in their light form) against the bubble of a plain text in the same run.
 */
import type { Page } from 'playwright-core';
import {
  customerSignsIn,
  newCustomer,
  send,
  staffConsole,
  staffOpens,
} from '../test/e2e/conversation-support.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { type RunningStack, startStack } from '../test/support/stack.ts';
import { median, type Row, ratioRow, repeat } from './support/report.ts';

const laterCards = 20;

/** Marks when a frame naming a probe arrives, and when its bubble or its card shows. */
const probeScript = `
  window.__arrived = {}; window.__text = {}; window.__card = {};
  const probes = (text) => String(text).match(/probe-[a-z0-9-]+/g) || [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const now = performance.now();
        for (const probe of probes(event.data)) if (!(probe in window.__arrived)) window.__arrived[probe] = now;
      });
    }
  };
  new MutationObserver(() => {
    const now = performance.now();
    for (const wrapper of document.querySelectorAll('#messages-page .message-received .msg-wrapper')) {
      for (const probe of probes(wrapper.textContent)) if (!(probe in window.__text)) window.__text[probe] = now;
    }
    for (const card of document.querySelectorAll('#messages-page .card-container.loaded .tlc')) {
      const url = card.closest('.card-container').getAttribute('data-url');
      for (const probe of probes(url)) if (!(probe in window.__card)) window.__card[probe] = now;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });`;

type Marks = Record<'__arrived' | '__text' | '__card', Record<string, number>>;

/** Milliseconds from the probe's frame to the moment its bubble (`__text`) or card (`__card`) showed. */
async function shownAfter(page: Page, probe: string, shown: '__text' | '__card'): Promise<number> {
  await page.waitForFunction(
    ({ probe, shown }) => probe in (window as unknown as Marks)[shown],
    { probe, shown },
    { timeout: 30_000 },
  );
  return page.evaluate(
    ({ probe, shown }) => {
      const marks = window as unknown as Marks;
      return marks[shown][probe]! - marks.__arrived[probe]!;
    },
    { probe, shown },
  );
}

async function oneRun(stack: RunningStack, run: number) {
  const browser = await launchBrowser();
  try {
    const account = await newCustomer(stack, `cardbench${run}`);
    const customer = await customerSignsIn(browser, stack, account);
    const { page: consolePage } = await staffConsole(browser, stack);
    await consolePage.context().addInitScript({ content: probeScript });
    const staff = await staffOpens(consolePage, account.email);
    const cardLink = (probe: string) => `${stack.stackJson!.cardsUrl}coffee/feedback?name=${probe}`;

    await send(customer.page, cardLink(`probe-first-${run}`));
    const first = await shownAfter(staff.page, `probe-first-${run}`, '__card');
    const cards: number[] = [];
    const texts: number[] = [];
    for (let index = 0; index < laterCards; index++) {
      await send(customer.page, `plain text probe-text-${run}-${index}`);
      texts.push(await shownAfter(staff.page, `probe-text-${run}-${index}`, '__text'));
      await send(customer.page, cardLink(`probe-card-${run}-${index}`));
      cards.push(await shownAfter(staff.page, `probe-card-${run}-${index}`, '__card'));
    }
    return { first, later: median(cards), text: median(texts) };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Row[]> {
  const stack = await startStack();
  try {
    const runs = await repeat((index) => oneRun(stack, index));
    const text = runs.map((figures) => figures.text);
    return [
      ratioRow(
        'card link record to card shown, first embed of an opening',
        'ms',
        runs.map((figures) => figures.first),
        'text record to bubble',
        text,
        { max: 30 },
      ),
      ratioRow(
        `card link record to card shown, later (light) embeds, median of ${laterCards}`,
        'ms',
        runs.map((figures) => figures.later),
        'text record to bubble',
        text,
        { max: 15 },
      ),
    ];
  } finally {
    await stack.stop();
  }
}
