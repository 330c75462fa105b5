import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dayHeaderFor } from '../controllers/messages/dayHeader.ts';
import { type HistoryEntry, type OlderPage, rendering } from '../controllers/messages/rendering.ts';
import { conversation } from '../controllers/messages/state.ts';
import startPageMarkup from '../index.html?raw';
import { startPage } from '../startPage.ts';
import { framework } from './framework.ts';
import { screen } from './screen.ts';

const hour = 60 * 60 * 1000;

beforeAll(() => {
  // Day headers depend on the time of rendering: a clock that moved on between making the entries
  // and reading the thread would tip one dated exactly seven days back into the older format.
  vi.useFakeTimers({ now: new Date('2026-03-19T15:20:00Z'), toFake: ['Date'] });
  document.body.innerHTML = new DOMParser().parseFromString(startPageMarkup, 'text/html').body.innerHTML;
  startPage.build();
  screen.configure({ errorTitle: () => 'Error', translate: () => {} });
  framework.create({
    dialogTexts: { title: 'Tovela', ok: 'OK', cancel: 'Cancel' },
    pageContent: () => Promise.reject(new Error('no pages in this test')),
  });
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(() => {
  rendering.destroyList();
  document.querySelector('#messages-page')?.remove();
  conversation.lastDate = undefined;
});

/** A thread page of its own, 400 pixels high, and its message list. */
/** Opens the thread; `older` answers for the older pages (by default: there are none). */
function openThread(older: OlderPage = (_before, done) => done([], false)): HTMLElement {
  document
    .querySelector('.view-main')
    ?.insertAdjacentHTML(
      'beforeend',
      '<div class="page" id="messages-page"><div class="page-content" style="height: 400px; overflow: auto"><div class="messages"></div></div></div>',
    );
  rendering.createList(older);
  return document.querySelector('#messages-page .page-content') as HTMLElement;
}

/** `count` messages three an hour, oldest first, ending now: they span several days. */
function entries(count: number, prefix: string, end = Date.now()): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index.toString().padStart(4, '0')}`,
    body: `message ${prefix}${index}`,
    side: index % 2 ? 'received' : 'sent',
    date: end - (count - 1 - index) * 7 * hour,
  }));
}

/** The thread as shown: day headers and message ids, top to bottom. */
function shown(): string[] {
  return Array.from(document.querySelectorAll('#messages-page .messages > *'), (element) =>
    element.classList.contains('messages-title')
      ? `header ${element.textContent}`
      : (element.querySelector('.msg-wrapper')?.id ?? '?'),
  );
}

/** What rendering every entry at once, oldest first, shows. */
function expected(all: HistoryEntry[]): string[] {
  let last: number | undefined;
  return all.flatMap((entry) => {
    const header = dayHeaderFor(entry.date!, last, Date.now());
    last = entry.date;
    return header ? [`header ${header}`, entry.id] : [entry.id];
  });
}

async function scrollUpUntil(scroller: HTMLElement, done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50 && !done(); turn++) {
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

describe('a long history', () => {
  it('shows the newest screenful first and the rest as the person scrolls up, with the same day headers', async () => {
    const scroller = openThread();
    const all = entries(100, 'h');
    rendering.appendAll(all);
    const firstShown = shown();
    expect(firstShown.filter((item) => !item.startsWith('header'))).toEqual(
      all.slice(-40).map((entry) => entry.id),
    );
    await scrollUpUntil(scroller, () => document.getElementById('h0000') !== null);
    expect(shown()).toEqual(expected(all));
  });

  it('keeps what the person looks at in place while older bubbles come in above', async () => {
    const scroller = openThread();
    rendering.appendAll(entries(300, 'k'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const anchor = document.getElementById('k0270') as HTMLElement;
    scroller.scrollTop = 0;
    const before = anchor.getBoundingClientRect().top;
    scroller.dispatchEvent(new Event('scroll'));
    expect(document.querySelectorAll('#messages-page .message').length).toBe(140);
    expect(Math.abs(anchor.getBoundingClientRect().top - before)).toBeLessThan(2);
  });

  it('asks for older pages once the history in hand is shown, and fits their day headers to it', async () => {
    const newest = entries(30, 'n');
    // The oldest page ends the same day the newest begins: the newest's first header must go.
    const older = entries(25, 'o', newest[0].date! - 1000);
    const asked: string[] = [];
    const scroller = openThread((before, done) => {
      asked.push(before);
      setTimeout(() => done(older, false), 0);
    });
    rendering.appendAll(newest);
    expect(document.querySelector<HTMLElement>('#messages-page .messages-older')?.hidden).toBe(true);
    await scrollUpUntil(scroller, () => document.getElementById('o0000') !== null);
    expect(asked).toEqual(['n0000']);
    expect(shown()).toEqual(expected([...older, ...newest]));
    await scrollUpUntil(scroller, () => false);
    expect(asked).toEqual(['n0000']);
  });

  it('fetches the next older page while bubbles are still in hand, and joins its day headers to them', async () => {
    const newest = entries(400, 'm');
    const older = entries(60, 'p', newest[0].date! - 1000);
    const asked: { before: string; inHand: number }[] = [];
    let answer = () => {};
    const scroller = openThread((before, done) => {
      asked.push({
        before,
        inHand: 400 - document.querySelectorAll('#messages-page .message:not(.messages-title)').length,
      });
      answer = () => done(older, false);
    });
    rendering.appendAll(newest);
    await scrollUpUntil(scroller, () => asked.length > 0);
    expect(asked[0].before).toBe('m0000');
    expect(asked[0].inHand).toBeGreaterThan(0);
    // No spinner while there is history in hand to show.
    expect(document.querySelector<HTMLElement>('#messages-page .messages-older')?.hidden).toBe(true);
    answer();
    await scrollUpUntil(scroller, () => document.getElementById('p0000') !== null);
    expect(shown()).toEqual(expected([...older, ...newest]));
    expect(asked).toHaveLength(1);
  });

  it('drops an older page that arrives after the thread was cleared', async () => {
    let answer = () => {};
    const scroller = openThread((_before, done) => {
      answer = () => done(entries(10, 'late', Date.now() - 100 * hour), false);
    });
    rendering.appendAll(entries(20, 'a'));
    await scrollUpUntil(scroller, () => false);
    rendering.clear();
    rendering.appendAll(entries(5, 'b'));
    answer();
    expect(shown().filter((item) => !item.startsWith('header'))).toEqual(
      entries(5, 'b').map((entry) => entry.id),
    );
  });
});
