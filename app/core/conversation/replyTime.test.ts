/*
 * Checks the line shown under the welcome for a business with Madrid hours, seen by customers in
 * several zones and languages. `replyWords` is tested alone on its bounds, then `replyLine` is run
 * through its branches: open, closed with a next opening, without hours, and closed for too long.
 * The texts come from the real language packs, so rewording those phrases in a pack changes the
 * expected strings here.
 */
import { describe, expect, it } from 'vitest';
import { common as en } from '../../nls/en/common.ts';
import { common as es } from '../../nls/es/common.ts';
import { common as th } from '../../nls/th/common.ts';
import type { OpeningHours } from './openingHours.ts';
import { type BusinessTimes, type ReplyTexts, replyLine, replyWords } from './replyTime.ts';

/**
 * The welcome pack serves twice: whole, as the lookup for the reply-time words, and field by field
 * for the templates that `backText` fills.
 */
const textsOf = (pack: typeof en.welcome, language: string): ReplyTexts => ({
  replies: pack,
  backToday: pack.backToday,
  backTomorrow: pack.backTomorrow,
  backOn: pack.backOn,
  language,
});
const english = textsOf(en.welcome, 'en');
/**
 * Spread over the English texts, so a phrase the Spanish pack lacks would stay English instead of
 * being undefined.
 */
const spanish = textsOf({ ...en.welcome, ...es.welcome }, 'es');
const thai = textsOf({ ...en.welcome, ...th.welcome }, 'th');

const nineToFive = [
  { open: '09:00', close: '13:00' },
  { open: '15:00', close: '19:00' },
];
const madrid: OpeningHours = {
  timeZone: 'Europe/Madrid',
  week: [nineToFive, nineToFive, nineToFive, nineToFive, nineToFive, [], []],
  closedDays: [],
};
/**
 * A median of 4 minutes is within the first bound of 10, hence "a few minutes" whenever the reply
 * time is shown.
 */
const quick: BusinessTimes = { hours: madrid, replyMinutes: 4 };
const at = (iso: string) => Date.parse(iso);

describe('the reply time in words', () => {
  // Bounds are inclusive: 10 still reads as a few minutes, while 10.1 moves on to the bucket up to
  // 45. 3000 is past the last bound of 1440 and takes the fallback.
  it.each<[number, string]>([
    [0.5, 'fewMinutes'],
    [10, 'fewMinutes'],
    [10.1, 'underHour'],
    [60, 'aboutHour'],
    [150, 'fewHours'],
    [600, 'withinDay'],
    [3000, 'fewDays'],
  ])('%s minutes read as %s', (minutes, words) => {
    expect(replyWords(minutes)).toBe(words);
  });
});

describe('the line under the welcome', () => {
  // The columns are the business, the current instant, the customer's zone, the texts and the
  // expected line. From Friday 21:00 UTC to Monday 08:00 UTC is 59 hours, under the six-day limit,
  // so the weekday stands alone; the closed fortnight is over 16 days and adds the date. Monday
  // 08:00 UTC is 2:00 in Mexico City, written without a leading zero.
  it.each<[string, BusinessTimes, string, string, ReplyTexts, string | undefined]>([
    [
      'open, with history',
      quick,
      '2026-01-05T09:00:00Z',
      'Europe/Madrid',
      english,
      'Usually replies in a few minutes',
    ],
    [
      'open, too little history',
      { hours: madrid, replyMinutes: null },
      '2026-01-05T09:00:00Z',
      'Europe/Madrid',
      english,
      undefined,
    ],
    [
      'no hours set, with history',
      { hours: null, replyMinutes: 70 },
      '2026-01-10T03:00:00Z',
      'Europe/Madrid',
      english,
      'Usually replies in about an hour',
    ],
    [
      'lunch break, back today',
      quick,
      '2026-01-05T12:30:00Z',
      'Europe/Madrid',
      english,
      "We're back today at 15:00",
    ],
    [
      'evening, back tomorrow',
      quick,
      '2026-01-05T19:00:00Z',
      'Europe/Madrid',
      english,
      "We're back tomorrow at 9:00",
    ],
    // Friday night in Madrid: Monday 9:00 there is Monday 15:00 in Bangkok.
    [
      'the weekend, in Bangkok',
      quick,
      '2026-01-09T21:00:00Z',
      'Asia/Bangkok',
      english,
      "We're back on Monday at 15:00",
    ],
    [
      'the weekend, in Mexico City, in Spanish',
      quick,
      '2026-01-09T21:00:00Z',
      'America/Mexico_City',
      spanish,
      'Volvemos el lunes a las 2:00',
    ],
    [
      'the weekend, in Bangkok, in Thai',
      quick,
      '2026-01-09T21:00:00Z',
      'Asia/Bangkok',
      thai,
      'เราจะกลับมาวันจันทร์ เวลา 15:00 น.',
    ],
    // Tuesday 9:00 in Madrid is tomorrow there, but already today in Tokyo (Tuesday 4:00 → 17:00).
    [
      'tomorrow for the business, today for the customer',
      quick,
      '2026-01-05T19:00:00Z',
      'Asia/Tokyo',
      english,
      "We're back today at 17:00",
    ],
    [
      'a closed fortnight names the date',
      {
        hours: {
          ...madrid,
          closedDays: [
            '2026-08-03',
            '2026-08-04',
            '2026-08-05',
            '2026-08-06',
            '2026-08-07',
            '2026-08-10',
            '2026-08-11',
            '2026-08-12',
            '2026-08-13',
            '2026-08-14',
          ],
        },
        replyMinutes: 4,
      },
      '2026-07-31T18:00:00Z',
      'Europe/Madrid',
      english,
      "We're back on Monday, August 17 at 9:00",
    ],
    [
      'a week without any spans counts as no hours set',
      { hours: { ...madrid, week: [[], [], [], [], [], [], []] }, replyMinutes: 4 },
      '2026-01-05T09:00:00Z',
      'Europe/Madrid',
      english,
      'Usually replies in a few minutes',
    ],
  ])('%s', (_case, business, now, zone, texts, expected) => {
    expect(replyLine(business, at(now), zone, texts)).toBe(expected);
  });

  it('says nothing while closed when the next opening is over a month away', () => {
    // Forty dates in a row from 5 January to 13 February, past the 31 days that `nextOpening`
    // looks ahead. `Date.UTC` carries day numbers above 31 into February.
    const closedDays = Array.from({ length: 40 }, (_, day) =>
      new Date(Date.UTC(2026, 0, 5 + day)).toISOString().slice(0, 10),
    );
    // The median is set on purpose: a closed business must yield nothing here, not fall through to
    // its usual reply time.
    const away: BusinessTimes = { hours: { ...madrid, closedDays }, replyMinutes: 4 };
    expect(replyLine(away, at('2026-01-05T09:00:00Z'), 'Europe/Madrid', english)).toBeUndefined();
  });
});
