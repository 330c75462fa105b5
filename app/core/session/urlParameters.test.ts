/*
 * Checks, on addresses passed in by each case, how a parameter is read from a query and taken out
 * of an address; the page's own location is not used.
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

  // Names are compared whole, so mytoken stays, and the remaining pairs are not re-encoded: a=%20b
  // keeps its escape.
  it.each([
    ['https://a.test/?token=x&appId=a&userId=u', 'https://a.test/?appId=a&userId=u'],
    ['https://a.test/index.html?appId=a&token=x#top', 'https://a.test/index.html?appId=a#top'],
    ['https://a.test/?token=x', 'https://a.test/'],
    ['https://a.test/?mytoken=1&token=x&token=y', 'https://a.test/?mytoken=1'],
    ['https://a.test/?a=%20b&c', 'https://a.test/?a=%20b&c'],
  ])('takes token out of %s', (address, without) => {
    expect(urlParameters.withoutParameter('token', address)).toBe(without);
  });

  // The name goes into the regular expression unescaped, so the dot matches the X.
  it('uses the name as a pattern', () => {
    expect(urlParameters.getParameterByName('t.ken', '?tXken=1')).toBe('1');
  });
});
