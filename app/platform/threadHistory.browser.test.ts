import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openThread } from '../../test/support/thread-page.ts';
import { dayHeaderFor } from '../controllers/messages/dayHeader.ts';
import { type HistoryEntry, rendering } from '../controllers/messages/rendering.ts';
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
});

/** `count` messages three an hour, oldest first, ending now: they span several days. */
function entries(count: number, prefix: string, end = Date.now()): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index.toString().padStart(4, '0')}`,
    body: `message ${prefix}${index}`,
    side: index % 2 ? 'received' : 'sent',
    date: end - (count - 1 - index) * 7 * hour,
  }));
}

/** The thread as it is in the page: day headers and message ids, top to bottom. */
function shown(): string[] {
  return Array.from(
    document.querySelectorAll('#messages-page .messages > :not(.messages-spacer)'),
    (element) =>
      element.classList.contains('messages-title')
        ? `header ${element.textContent}`
        : (element.querySelector('.msg-wrapper')?.id ?? '?'),
  );
}

const bubblesInPage = () => shown().filter((item) => !item.startsWith('header'));

/** What rendering every entry at once, oldest first, shows. */
function expected(all: HistoryEntry[]): string[] {
  let last: number | undefined;
  return all.flatMap((entry) => {
    const header = dayHeaderFor(entry.date!, last, Date.now());
    last = entry.date;
    return header ? [`header ${header}`, entry.id] : [entry.id];
  });
}

/** The part of `whole` (see `expected`) from the header above the first bubble in the page to its last bubble. */
function expectedInPage(whole: string[]): string[] {
  const inPage = bubblesInPage();
  let from = whole.indexOf(inPage[0]);
  if (whole[from - 1]?.startsWith('header')) from--;
  return whole.slice(from, whole.indexOf(inPage.at(-1)!) + 1);
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Scrolls to the top a frame at a time until `done`; checks `eachStep` at every step. */
async function scrollUpUntil(
  scroller: HTMLElement,
  done: () => boolean,
  eachStep = () => {},
  turns = 200,
): Promise<void> {
  for (let turn = 0; turn < turns && !done(); turn++) {
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    eachStep();
    await frame();
  }
}

/** Scrolls down a screen at a time to the end, checking `eachStep` at every step. */
async function scrollDownToEnd(scroller: HTMLElement, eachStep: () => void): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    const before = scroller.scrollTop;
    scroller.scrollTop += scroller.clientHeight;
    scroller.dispatchEvent(new Event('scroll'));
    eachStep();
    await frame();
    if (scroller.scrollTop === before) return;
  }
}

describe('a long history', () => {
  it('has only a few screens of it in the page, wherever the person is, with the same day headers', async () => {
    const scroller = openThread();
    const all = entries(1000, 'h');
    rendering.appendAll(all);
    await frame();
    // The newest is there first, the page ends with it, and no more than a few screens are made.
    expect(bubblesInPage().at(-1)).toBe('h0999');
    const whole = expected(all);
    const fewScreens = () => {
      expect(bubblesInPage().length).toBeGreaterThan(0);
      expect(bubblesInPage().length).toBeLessThan(60);
      expect(shown()).toEqual(expectedInPage(whole));
    };
    fewScreens();
    await scrollUpUntil(
      scroller,
      () => document.getElementById('h0000')?.closest('.messages') != null,
      fewScreens,
    );
    expect(shown()[0]).toBe(whole[0]);
    await scrollDownToEnd(scroller, fewScreens);
    expect(bubblesInPage().at(-1)).toBe('h0999');
  });

  it('keeps what the person looks at in place while older bubbles come in above', async () => {
    const scroller = openThread();
    rendering.appendAll(entries(300, 'k'));
    await frame();
    const anchor = document.querySelector<HTMLElement>('#messages-page .messages .message')!;
    anchor.scrollIntoView();
    const before = anchor.getBoundingClientRect().top;
    scroller.scrollTop -= 20;
    scroller.dispatchEvent(new Event('scroll'));
    expect(bubblesInPage()[0]).not.toBe(anchor.querySelector('.msg-wrapper')!.id);
    expect(Math.abs(anchor.getBoundingClientRect().top - (before + 20))).toBeLessThan(2);
  });

  it('keeps a bubble as it was changed when it leaves the page and comes back', async () => {
    const scroller = openThread();
    rendering.appendAll(entries(400, 'c'));
    await frame();
    const bubble = rendering.bubbleOf('c0399')!;
    bubble.classList.add('message-delivered');
    await scrollUpUntil(scroller, () => !bubble.isConnected || !bubble.closest('.messages'));
    expect(rendering.bubbleOf('c0399')).toBe(bubble);
    rendering.scrollToBottom();
    expect(bubble.closest('.messages')).not.toBeNull();
    expect(bubble.classList.contains('message-delivered')).toBe(true);
  });

  it('asks for an older page as the person nears the top, and fits its day headers to the rest', async () => {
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
    await scrollUpUntil(scroller, () => document.getElementById('o0000')?.closest('.messages') != null);
    expect(asked).toEqual(['n0000']);
    expect(shown()).toEqual(expected([...older, ...newest]).slice(0, shown().length));
    // The newest's first bubble, in the page or not, lost the header that compared it with today.
    const above = rendering.bubbleOf('n0000')?.previousElementSibling;
    expect(above?.classList.contains('messages-title') ?? false).toBe(false);
    await scrollUpUntil(scroller, () => false, undefined, 30);
    expect(asked).toEqual(['n0000']);
  });

  it('drops an older page that arrives after the thread was cleared', async () => {
    let answer = () => {};
    const scroller = openThread((_before, done) => {
      answer = () => done(entries(10, 'late', Date.now() - 100 * hour), false);
    });
    rendering.appendAll(entries(20, 'a'));
    await scrollUpUntil(scroller, () => false, undefined, 30);
    rendering.clear();
    rendering.appendAll(entries(5, 'b'));
    answer();
    expect(bubblesInPage()).toEqual(entries(5, 'b').map((entry) => entry.id));
  });
});

describe('bringing a message into view', () => {
  /** A thread of `pages` older pages of 500 before its newest 500, all answered at once. */
  function threadWithPages(pages: number) {
    const all = entries(500 * (pages + 1), 'r');
    const asked: string[] = [];
    const scroller = openThread((before, done) => {
      asked.push(before);
      const end = all.findIndex((entry) => entry.id === before);
      setTimeout(() => done(all.slice(Math.max(0, end - 500), end), end > 500), 0);
    });
    rendering.appendAll(all.slice(-500));
    return { scroller, asked };
  }

  const inView = (scroller: HTMLElement, id: string) => {
    const box = document.getElementById(id)!.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.top >= view.top && box.bottom <= view.bottom;
  };

  it.each([
    ['in the page', 'r1990', 0],
    // Brought up there, the person is near the top of what is in hand: the next page comes ahead.
    ['held but out of the page', 'r1550', 1],
    ['not fetched yet', 'r0250', 3],
  ])('shows a message %s', async (_case, id, pagesAsked) => {
    const { scroller, asked } = threadWithPages(3);
    await frame();
    const shownAt = await new Promise<boolean>((resolve) => rendering.reveal(id, resolve));
    expect(shownAt).toBe(true);
    expect(inView(scroller, id)).toBe(true);
    expect(asked.length).toBeLessThanOrEqual(pagesAsked);
    expect(bubblesInPage().length).toBeLessThan(60);
  });

  it('says so when the message is nowhere in the thread', async () => {
    const { asked } = threadWithPages(1);
    expect(await new Promise<boolean>((resolve) => rendering.reveal('nowhere', resolve))).toBe(false);
    expect(asked).toHaveLength(1);
  });
});

describe('the end of the thread', () => {
  const restsAtEnd = (scroller: HTMLElement) =>
    scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;

  it('stays in view when a bubble leaves and the next one grows before the scroll is heard', async () => {
    const scroller = openThread();
    rendering.appendAll(entries(30, 'e'));
    await frame();
    await frame();
    expect(restsAtEnd(scroller)).toBe(true);
    // A kept photo drawn again below the history: its old bubble goes and the new one comes in
    // one go, the browser reports the scroll it pulled up only then, and the picture takes its
    // height after that.
    rendering.remove(rendering.bubbleOf('e0029')!);
    const bubble = rendering.append({
      text: '<span class="msg-wrapper" id="grows"><span class="picture" style="display: block; height: 80px"></span></span>',
      side: 'sent',
      date: Date.now(),
      withDayHeader: true,
    })!;
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    bubble.querySelector<HTMLElement>('.picture')!.style.height = '300px';
    await frame();
    await frame();
    expect(restsAtEnd(scroller)).toBe(true);
  });
});
