/*
 * Compares exact results for each kind of address: quotes, parentheses and spaces in a web address
 * come back percent-encoded, so they no longer end a style or attribute, while script addresses,
 * data addresses and values that are not text give undefined.
 */
import { describe, expect, it } from 'vitest';
import { safeAvatar } from './rendering.ts';

describe('the avatar of a bubble, which comes from the record', () => {
  it.each([
    ['a web address', 'https://img.test/a.png', 'https://img.test/a.png'],
    [
      'an address that would leave the style',
      'https://img.test/a.png") ; x: url("y',
      'https://img.test/a.png%22%29%20;%20x:%20url%28%22y',
    ],
    [
      'an address that would leave the attribute',
      "https://img.test/a'onmouseover='x",
      'https://img.test/a%27onmouseover=%27x',
    ],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['no text at all', 42, undefined],
  ])('%s', (_case, address, shown) => {
    expect(safeAvatar(address)).toBe(shown);
  });
});
