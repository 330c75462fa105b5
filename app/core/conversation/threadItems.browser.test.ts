/*
 * Checks how the thread's store turns message texts into card embeds, survey counts and photos,
 * and how a message with answers takes the place of the card it answers. The store is one
 * module-wide map, so it is emptied before each test, and the card domain is set on the shared
 * config before a text is parsed. Messages go in through `add`; the expectations then read what
 * the store derives from them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config.ts';
import { requests } from './requests.ts';
import { threadItems } from './threadItems.ts';

const cardDomain = 'cards.tovela.test';
const card = (path: string) => `https://${cardDomain}/${path}`;
/**
 * The store finds photos by matching this exact markup: class, then style, then address. With the
 * attributes in another order the text would count as no photo.
 */
const photo = (address: string) => `<img class="photo" style="width: 225px; height: 150px" src="${address}">`;

// An embed address is worked out from these settings when its item is first read and then kept on
// the item, so they must stand before that.
beforeAll(() => {
  config.api.tiloDomain = cardDomain;
  config.api.tiloProtocol = 'https';
});
beforeEach(() => threadItems.reset());

describe("the thread's items, from its messages", () => {
  it('counts card embeds, survey cards and photos of every message, whatever is drawn', () => {
    const messages: [string, string][] = [
      ['place', card('kestra/place?placeId=p7')],
      ['scan', `${card('kestra/product?productId=x')} SNAP!`],
      ['survey', card('kestra/survey?surveyId=rating')],
      ['page', 'https://coffee.example/menu'],
      ['text with a link', 'See https://coffee.example/menu for more'],
      ['photo', photo('https://img.test/c_limit,w_225/a.jpg')],
      ['text', 'Hello'],
    ];
    // Without a date each message takes the current time. Several may share a millisecond, and the
    // stable sort then keeps the order of adding, which the address list below relies on.
    for (const [id, text] of messages) threadItems.add(id, text);
    // A message seen twice (history, then its live record) counts once.
    threadItems.add('place', card('kestra/place?placeId=p7'));
    // Four messages embed something: place, scan, survey and the bare web page. The survey is told
    // by its path and taken off, 4 - 1 = 3 cards; a link inside a sentence embeds nothing.
    expect(threadItems.counts()).toEqual({ cards: 3, surveys: 1, photos: 1 });
    expect(threadItems.embedUrls()).toEqual([
      card('kestra/place?placeId=p7'),
      card('kestra/product?productId=x'),
      card('kestra/survey?surveyId=rating'),
      `https://${cardDomain}/link/embed?url=${encodeURIComponent(encodeURIComponent('https://coffee.example/menu'))}`,
    ]);
  });

  it('counts no card for a sent file, even one served from a host under the card domain', () => {
    config.api.baseUrl = `https://app.${cardDomain}/api/`;
    // The file's host ends in the card domain, so a check of that ending alone would take the
    // address for a card.
    const file = { file: `https://app.${cardDomain}/api/files/${'a'.repeat(32)}/menu.pdf`, name: 'menu.pdf' };
    threadItems.add('file', JSON.stringify({ ...file, size: 10, type: 'application/pdf' }));
    expect(threadItems.counts()).toEqual({ cards: 0, surveys: 0, photos: 0 });
  });

  it('keeps the thread order by date, an older page arriving last, and forgets a deleted message', () => {
    threadItems.add('new', photo('https://img.test/c_limit,w_225/new.jpg'), 2_000);
    threadItems.add('old', photo('https://img.test/up/c_limit,w_225/old.jpg'), 1_000);
    threadItems.add('draft', photo('https://img.test/draft.jpg'), 3_000);
    threadItems.remove('draft');
    let sources: string[] | undefined;
    // The callback has to run before `getPhotos` returns, since `sources` is checked straight
    // after it without waiting.
    requests.getPhotos((found) => {
      sources = found;
    });
    expect(sources).toEqual(['https://img.test/up/old.jpg', 'https://img.test/new.jpg']);
    threadItems.reset();
    expect(threadItems.counts()).toEqual({ cards: 0, surveys: 0, photos: 0 });
  });

  it('lets a card sent since stand for the card asked: its embed shows the sent one, the wallet holds one', () => {
    const asked = card('coffee/table?guests=2&token=t1');
    threadItems.add('asked', asked, 1_000);
    expect(threadItems.answersOn('asked')).toBeUndefined();
    // Encoding leaves no "&" in the value, so cutting the link at `&sent=` gives back exactly the
    // asked link, which is how the two messages are matched.
    const sent = `${asked}&sent=${encodeURIComponent('{"guests":"2","time":"18:30"}')}`;
    threadItems.add('sent', sent, 2_000);
    expect(threadItems.linkOf('asked')).toBe(asked);
    expect(threadItems.answersOn('asked')).toBe(sent);
    expect(threadItems.embedUrls()).toEqual([sent]);
    expect(threadItems.counts().cards).toBe(1);
  });

  // Each row holds its messages as id, path and date in the order of adding, then the expected
  // pairs of answers and card. In the last row A, dated 2, goes to the card dated 1 because the
  // other is dated 3, later than A; B, dated 4, goes to the card dated 3.
  it.each([
    [
      'the card and its answers',
      [
        ['asked', 'table?guests=2', 1],
        ['sent', 'table?guests=2&sent=A', 2],
      ],
      [['sent', 'asked']],
    ],
    ['answers whose card is not in the thread', [['sent', 'table?guests=2&sent=A', 2]], []],
    [
      'answers to another card whose link starts the same',
      [
        ['asked', 'table?guests=2', 1],
        ['sent', 'table?guests=20&sent=A', 2],
      ],
      [],
    ],
    [
      'answers sent twice: the first shows on the card',
      [
        ['asked', 'table?guests=2', 1],
        ['again', 'table?guests=2&sent=B', 3],
        ['sent', 'table?guests=2&sent=A', 2],
      ],
      [['sent', 'asked']],
    ],
    [
      'the card sent twice: the answers show on the one before them',
      [
        ['first', 'table?guests=2', 1],
        ['sent', 'table?guests=2&sent=A', 2],
        ['second', 'table?guests=2', 3],
      ],
      [['sent', 'first']],
    ],
    [
      'the card sent twice and answered twice: each shows its own',
      [
        ['first', 'table?guests=2', 1],
        ['second', 'table?guests=2', 3],
        ['sent', 'table?guests=2&sent=A', 2],
        ['sent2', 'table?guests=2&sent=B', 4],
      ],
      [
        ['sent', 'first'],
        ['sent2', 'second'],
      ],
    ],
  ] as [string, [string, string, number][], [string, string][]][])(
    'tells which answers show on their card: %s',
    (_case, messages, onCards) => {
      for (const [id, path, date] of messages) threadItems.add(id, card(`coffee/${path}`), date);
      expect([...threadItems.answersOnCards()]).toEqual(onCards);
      // The wallet holds each card once: answered, as its answers.
      const answeredCards = new Set(onCards.map(([, shownOn]) => shownOn));
      // Answers that found no free card keep a place of their own: with answers sent twice the
      // asked card drops out and A (date 2), then B (date 3) remain.
      const wallet = [...messages]
        .sort((a, b) => a[2] - b[2])
        .flatMap(([id, path]) => (answeredCards.has(id) ? [] : [card(`coffee/${path}`)]));
      expect(threadItems.embedUrls()).toEqual(wallet);
    },
  );
});
