import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openThread } from '../../test/support/thread-page.ts';
import { config } from '../config.ts';
import { type HistoryEntry, rendering } from '../controllers/messages/rendering.ts';
import { cards } from '../core/cards/cards.ts';
import { message } from '../core/conversation/message.ts';
import { threadItems } from '../core/conversation/threadItems.ts';
import { api } from '../core/transport/api.ts';
import startPageMarkup from '../index.html?raw';
import { startPage } from '../startPage.ts';
import { framework } from './framework.ts';
import { screen } from './screen.ts';

/**
 * A customer's answers to a card in the thread: shown on the card while the thread holds it, as a
 * bubble of their own otherwise.
 */

const hour = 60 * 60 * 1000;
// A loopback address that refuses: nothing is fetched from it (the card markup is stubbed).
const cardDomain = '127.0.0.1:9';
const table = `https://${cardDomain}/coffee/table?guests=3`;
const answered = `${table}&sent=${encodeURIComponent('{"time":"18:30"}')}`;
const fetched: string[] = [];

beforeAll(() => {
  vi.useFakeTimers({ now: new Date('2026-03-19T15:20:00Z'), toFake: ['Date'] });
  document.body.innerHTML = new DOMParser().parseFromString(startPageMarkup, 'text/html').body.innerHTML;
  startPage.build();
  screen.configure({ errorTitle: () => 'Error', translate: () => {} });
  framework.create({
    dialogTexts: { title: 'Tovela', ok: 'OK', cancel: 'Cancel' },
    pageContent: () => Promise.reject(new Error('no pages in this test')),
  });
  config.api.tiloDomain = cardDomain;
  config.api.tiloProtocol = 'https';
  vi.spyOn(api, 'isConnected').mockReturnValue(true);
  vi.spyOn(cards, 'fetchMarkup').mockImplementation((url) => {
    fetched.push(url);
    const sent = url.includes('sent=') ? ' data-tlc-sent="{}"' : '';
    return Promise.resolve(`<div class="tlc"${sent}><div class="tlc-inner">Book a table</div></div>`);
  });
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

beforeEach(() => {
  fetched.length = 0;
});

afterEach(() => {
  rendering.destroyList();
  document.querySelector('#messages-page')?.remove();
});

/** Messages as the channel takes them: each known to the thread's items, then shown. */
function known(entries: HistoryEntry[]): HistoryEntry[] {
  for (const entry of entries) threadItems.add(entry.id, entry.body, entry.date);
  return entries;
}

const entry = (id: string, body: string, hoursAgo: number): HistoryEntry => ({
  id,
  body,
  side: id === 'answers' ? 'sent' : 'received',
  date: Date.now() - hoursAgo * hour,
});

/** The thread as it is in the page: a day header as "header", a bubble as its message id. */
function shown(): string[] {
  return Array.from(
    document.querySelectorAll('#messages-page .messages > :not(.messages-spacer)'),
    (element) =>
      element.classList.contains('messages-title') ? 'header' : (element.querySelector('[id]')?.id ?? '?'),
  );
}

/** Whether the card of message `id` shows the answers. */
const cardShowsAnswers = (id: string) =>
  document.getElementById(id)?.querySelector('.tlc[data-tlc-sent]') != null;

const settled = () => vi.waitFor(() => expect(fetched.length).toBeGreaterThan(0));

describe("a customer's answers to a card", () => {
  it.each([
    // The answers open a day of their own: no header is left without a bubble under it.
    ['the first of their day and alone', [], ['header', 'card']],
    // The next message of that day opens it instead.
    [
      'the first of their day, more that day',
      [entry('later', 'See you then', 1)],
      ['header', 'card', 'header', 'later'],
    ],
  ])('are not drawn after their card, %s; the card shows them', async (_case, after, expected) => {
    openThread();
    rendering.appendAll(known([entry('card', table, 30), entry('answers', answered, 2), ...after]));
    await settled();
    expect(shown()).toEqual(expected);
    await vi.waitFor(() => expect(cardShowsAnswers('card')).toBe(true));
    expect(fetched).toEqual([expect.stringContaining('sent=')]);
  });

  it('are drawn while their card is on an older page, and no longer once that page is in', async () => {
    let answer: (() => void) | undefined;
    openThread((_before, done) => {
      answer = () => done(known([entry('card', table, 30)]), false);
    });
    rendering.appendAll(known([entry('answers', answered, 2), entry('later', 'See you then', 1)]));
    // The first of the thread, of today: no day header.
    expect(shown()).toEqual(['answers', 'later']);
    // Near the top: the older page is asked for.
    document.querySelector('#messages-page .page-content')?.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer?.();
    expect(shown()).toEqual(['header', 'card', 'header', 'later']);
    await vi.waitFor(() => expect(cardShowsAnswers('card')).toBe(true));
  });

  it('come back as a bubble of their own, with their day header, once their card is taken back', async () => {
    openThread();
    rendering.appendAll(known([entry('card', table, 30), entry('answers', answered, 2)]));
    await settled();
    threadItems.remove('card');
    rendering.itemsRemoved();
    expect(shown()).toEqual(['header', 'card', 'header', 'answers']);
  });

  it('sent live: the card drawn before is drawn again with them; a post that waits is drawn until sent', async () => {
    openThread();
    rendering.appendAll(known([entry('card', table, 1)]));
    await vi.waitFor(() => expect(document.querySelector('#card.card-container')).not.toBeNull());
    expect(cardShowsAnswers('card')).toBe(false);
    threadItems.add('answers', answered);
    rendering.append({
      text: message.parse('answers', answered),
      side: 'sent',
      withDayHeader: true,
      date: Date.now(),
      id: 'answers',
    });
    expect(shown()).toEqual(['card']);
    await vi.waitFor(() => expect(cardShowsAnswers('card')).toBe(true));
    // Its bubble is made all the same: its sending state and read mark have a place.
    expect(rendering.bubbleOf('answers')).toBeDefined();
    rendering.drawAnyway('answers', true);
    expect(shown()).toEqual(['card', 'answers']);
    rendering.drawAnyway('answers', false);
    expect(shown()).toEqual(['card']);
  });

  it('from a second device are drawn: the card shows the first answers only', async () => {
    openThread();
    const again = `${table}&sent=${encodeURIComponent('{"time":"19:00"}')}`;
    rendering.appendAll(
      known([entry('card', table, 3), entry('answers', answered, 2), entry('again', again, 1)]),
    );
    await vi.waitFor(() => expect(fetched.length).toBe(2));
    expect(shown()).toEqual(['card', 'again']);
  });
});
