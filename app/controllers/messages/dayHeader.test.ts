/*
 * Checks `dayHeaderFor` against a fixed current time: first one bubble at a time at the edges of
 * each format, then along a thread where each date becomes the next call's `lastDate`.
 */
import { describe, expect, it } from 'vitest';
import { dayHeaderFor } from './dayHeader.ts';

// Local times, so the table holds in any time zone. 15 May 2024 is a Wednesday.
const at = (day: number, hour = 12, minute = 0, month = 5) =>
  new Date(2024, month - 1, day, hour, minute).getTime();
/**
 * Noon puts the seven-day edge at 12:00 on the 8th: that instant still gets its weekday name,
 * while 11:59 is strictly older and gets "Wed, 8th".
 */
const now = at(15);

describe('day header of a bubble', () => {
  it.each([
    ['the first bubble of the thread, today', at(15, 8), undefined, undefined],
    ['the first bubble, yesterday', at(14, 20), undefined, 'Tuesday'],
    ['six days ago', at(9), undefined, 'Thursday'],
    ['exactly seven days ago', at(8), undefined, 'Wednesday'],
    ['seven days and a minute ago', at(8, 11, 59), undefined, 'Wed, 8th'],
    ['exactly one calendar month ago', at(15, 12, 0, 4), undefined, 'Mon, 15th'],
    ['a month and a minute ago', at(15, 11, 59, 4), undefined, 'Mon, 15th Apr'],
    ['the same day as the bubble before it', at(1, 23, 59), at(1, 0, 1), undefined],
    ['another day than the bubble before it, even today', at(15, 0, 5), at(14, 23, 55), 'Wednesday'],
  ])('%s', (_case, date, lastDate, header) => {
    expect(dayHeaderFor(date, lastDate, now)).toBe(header);
  });

  it('compares each bubble with the one before it, not with today', () => {
    // The second bubble of the 13th follows one of the 14th, so "Monday" appears twice; a header
    // depends only on the preceding date, even when dates run backwards.
    const thread = [at(13, 9), at(13, 18), at(14, 7), at(13, 10), at(15, 9), at(15, 10)];
    const headers: (string | undefined)[] = [];
    let lastDate: number | undefined;
    for (const date of thread) {
      headers.push(dayHeaderFor(date, lastDate, now));
      lastDate = date;
    }
    expect(headers).toEqual(['Monday', undefined, 'Tuesday', 'Monday', 'Wednesday', undefined]);
  });
});
