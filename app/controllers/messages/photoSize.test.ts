/*
 * Tests both sides of the rounding step: 52 bytes over are about 0.0000496 MB and round away, 53
 * are about 0.0000505 and round up to 0.0001.
 */
import { describe, expect, it } from 'vitest';
import { isOverSizeLimit } from './photoSize.ts';

const MB = 1024 * 1024;

describe('the 10-megabyte limit of a picked photo, after rounding to four decimals', () => {
  it.each([
    ['exactly 10 MB', 10 * MB, false],
    ['10 MB and 52 bytes (rounds to 10.0000)', 10 * MB + 52, false],
    ['10 MB and 53 bytes (rounds to 10.0001)', 10 * MB + 53, true],
    ['12 MB', 12 * MB, true],
    ['an empty file', 0, false],
  ])('%s', (_case, bytes, refused) => {
    expect(isOverSizeLimit(bytes, 10)).toBe(refused);
  });
});
