/*
 * Checks that a parameter is found by its whole name, that the first match wins, and that an
 * undecodable value comes back as written.
 */
import { describe, expect, it } from 'vitest';
import { urlParameters } from './urlParameters.ts';

describe('getParameterByName', () => {
  it.each([
    ['?x=1&token=a+b%21', 'a b!'],
    ['?mytoken=1', undefined],
    ['?token=', ''],
    ['?token=first&token=second', 'first'],
    ['page?a=1&token=x&b=2', 'x'],
    ['?token=100%', '100%'],
  ])('token in %s gives %s', (source, value) => {
    expect(urlParameters.getParameterByName('token', source)).toBe(value);
  });

  it('uses the name as a pattern', () => {
    // The dot matches the X of "tXken".
    expect(urlParameters.getParameterByName('t.ken', '?tXken=1')).toBe('1');
  });
});
