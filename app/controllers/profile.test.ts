/*
 * Checks the two pure helpers of the profile screen, the reading of a stored birth date and the
 * rounding of file sizes, with the platform screen replaced by a fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { birthDay, sizeInMegabytes } from './profile.ts';

vi.mock('../platform/screen.ts', async () => ({
  screen: (await import('../../test/support/fake-screen.ts')).fakeScreen(),
}));

/**
 * Months count from zero, and the time is local midnight, so the expectations hold in any time
 * zone.
 */
const localDay = (year: number, month: number, day: number) => new Date(year, month, day).getTime();

describe('the profile screen', () => {
  it.each([
    ['milliseconds', new Date(2000, 0, 15, 13, 45).getTime(), localDay(2000, 0, 15)],
    ['the text form DD MMM YYYY', '15 Jan 2000', localDay(2000, 0, 15)],
    ['an unreadable text', 'sometime in 2000', undefined],
    ['nothing', undefined, undefined],
    ['the empty text', '', undefined],
  ])('starts the date of birth from %s', (_case, dob, expected) => {
    expect(birthDay(dob)?.getTime()).toBe(expected);
  });

  // One byte over 5 MB rounds back to 5.
  it.each([
    [5 * 1024 * 1024, 5],
    [Math.round(5.2 * 1024 * 1024), 5.2],
    [5 * 1024 * 1024 + 1, 5],
    [1536, 0.0015],
  ])('measures %s bytes as %s MB', (bytes, megabytes) => {
    expect(sizeInMegabytes(bytes)).toBe(megabytes);
  });
});
