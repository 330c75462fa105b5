/*
 * Checks the opening-hours calculations against two fixed weeks, one in Madrid and one in New
 * York. Instants are written in UTC while the spans are wall-clock times, so the cases also
 * exercise the conversion between the two. The tables feed `nextOpening` and `openTimeBetween`,
 * and a short test probes the edges of `isOpenAt`, which `nextOpening` asks first.
 */
import { describe, expect, it } from 'vitest';
import { isOpenAt, nextOpening, type OpeningHours, openTimeBetween } from './openingHours.ts';

const weekday = [
  { open: '09:00', close: '13:00' },
  { open: '15:00', close: '19:00' },
];
/** Madrid: split weekdays, a short Saturday, Sunday closed, and Epiphany (a Tuesday) closed. */
const madrid: OpeningHours = {
  timeZone: 'Europe/Madrid',
  week: [weekday, weekday, weekday, weekday, weekday, [{ open: '10:00', close: '14:00' }], []],
  closedDays: ['2026-01-06'],
};
/** New York: Sundays open all day, evenings to midnight on Fridays, nothing else. */
const newYork: OpeningHours = {
  timeZone: 'America/New_York',
  week: [[], [], [], [], [{ open: '18:00', close: '24:00' }], [], [{ open: '00:00', close: '24:00' }]],
  closedDays: [],
};

/**
 * The trailing Z in the inputs fixes the instant, whatever the zone of the machine running the
 * tests.
 */
const at = (iso: string) => Date.parse(iso);

describe('when the business opens next', () => {
  // An undefined result covers two outcomes: open at that instant, or no opening found within the
  // look-ahead. In the closed-day case 19:30 UTC on Monday is 20:30 in Madrid, Tuesday is in
  // `closedDays`, and Wednesday 9:00 is 08:00 UTC.
  it.each<[string, OpeningHours, string, string | undefined]>([
    ['open in the morning span', madrid, '2026-01-05T09:00:00Z', undefined],
    ['the lunch break waits for 15:00', madrid, '2026-01-05T13:30:00Z', '2026-01-05T14:00:00Z'],
    ['an evening before a closed day skips it', madrid, '2026-01-05T19:30:00Z', '2026-01-07T08:00:00Z'],
    [
      'Saturday afternoon skips a Sunday without hours',
      madrid,
      '2026-01-10T14:00:00Z',
      '2026-01-12T08:00:00Z',
    ],
    ['the closing minute itself is closed', madrid, '2026-01-05T18:00:00Z', '2026-01-07T08:00:00Z'],
    // Summer time starts on Sunday 29 March: Monday 9:00 is then 7:00 UTC, not 8:00.
    ['over the start of summer time', madrid, '2026-03-28T19:00:00Z', '2026-03-30T07:00:00Z'],
    // And ends on Sunday 25 October: Monday 9:00 is 8:00 UTC again.
    ['over the end of summer time', madrid, '2026-10-24T13:00:00Z', '2026-10-26T08:00:00Z'],
    ['a span to midnight is open just before it', newYork, '2026-01-10T04:59:00Z', undefined],
    ['after midnight it waits for Sunday', newYork, '2026-01-10T05:00:00Z', '2026-01-11T05:00:00Z'],
    [
      'a week without any hours never opens',
      { ...madrid, week: [[], [], [], [], [], [], []] },
      '2026-01-05T09:00:00Z',
      undefined,
    ],
  ])('%s', (_case, hours, now, expected) => {
    const next = nextOpening(hours, at(now));
    // Both sides go through `toISOString`, because it writes the milliseconds that the table
    // leaves out.
    expect(next === undefined ? undefined : new Date(next).toISOString()).toBe(
      expected && new Date(at(expected)).toISOString(),
    );
  });

  it('tells open from closed on both sides of a span', () => {
    expect(isOpenAt(madrid, at('2026-01-05T07:59:59Z'))).toBe(false);
    expect(isOpenAt(madrid, at('2026-01-05T08:00:00Z'))).toBe(true);
    // This is 10:00 on a Tuesday, inside a weekday span, so only the closed date makes it false.
    expect(isOpenAt(madrid, at('2026-01-06T09:00:00Z'))).toBe(false);
  });
});

describe('open time between two instants', () => {
  const minutes = (hours: OpeningHours, from: string, to: string) =>
    openTimeBetween(hours, at(from), at(to)) / 60_000;

  // The lunch case runs from 12:50 to 15:10 in Madrid: 10 minutes before the break plus 10 after
  // it. The closed-day case adds 30 minutes of Monday evening to 30 of Wednesday morning.
  it.each<[string, OpeningHours, string, string, number]>([
    ['inside one span', madrid, '2026-01-05T08:10:00Z', '2026-01-05T08:40:00Z', 30],
    ['over the lunch break', madrid, '2026-01-05T11:50:00Z', '2026-01-05T14:10:00Z', 20],
    ['from an evening over a closed day', madrid, '2026-01-05T17:30:00Z', '2026-01-07T08:30:00Z', 60],
    ['all of a closed night', madrid, '2026-01-05T18:00:00Z', '2026-01-06T07:00:00Z', 0],
    // The Sunday summer time starts has 23 hours, the one it ends 25.
    ['a whole day that loses an hour', newYork, '2026-03-08T00:00:00Z', '2026-03-10T00:00:00Z', 23 * 60],
    ['a whole day that gains an hour', newYork, '2026-11-01T00:00:00Z', '2026-11-03T00:00:00Z', 25 * 60],
  ])('%s', (_case, hours, from, to, expected) => {
    expect(minutes(hours, from, to)).toBe(expected);
  });
});
