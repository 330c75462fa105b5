/*
 * Checks that fingerprint.compute gives a stable whole number for one set of browser and screen
 * values, and another number when one of those values changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fingerprint } from './fingerprint.ts';

const browser = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
  language: 'en-GB',
  languages: ['en-GB', 'th'],
};
const screen = { width: 1920, height: 1080, colorDepth: 24 };

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The globals are stubbed before the call because compute reads them afresh each time, so one test
 * can compare two browsers.
 */
function computedWith(navigator: object, display: object): number {
  vi.stubGlobal('navigator', navigator);
  vi.stubGlobal('screen', display);
  return fingerprint.compute();
}

describe('the browser fingerprint', () => {
  it('is the same number for the same browser and screen', () => {
    const first = computedWith(browser, screen);
    expect(computedWith({ ...browser }, { ...screen })).toBe(first);
    // The hash ends in an unsigned shift, which keeps it between 0 and 4294967295.
    expect(Number.isSafeInteger(first)).toBe(true);
  });

  it.each([
    ['the screen resolution', browser, { ...screen, width: 1280 }],
    ['the browser', { ...browser, userAgent: 'Mozilla/5.0 Firefox/130' }, screen],
    ['the languages', { ...browser, languages: ['th'] }, screen],
  ])('changes with %s', (_what, otherBrowser, otherScreen) => {
    expect(computedWith(otherBrowser, otherScreen)).not.toBe(computedWith(browser, screen));
  });
});
