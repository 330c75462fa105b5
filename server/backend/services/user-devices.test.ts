/*
 * Runs Base64 device metas through `deviceFactsOf` and, where facts come back, through
 * `deviceLine`, checking the text staff read, the inputs that yield nothing and the trimming of
 * what is kept.
 */
import { describe, expect, it } from 'vitest';
import { deviceFactsOf, deviceLine } from './user-devices.ts';

const meta = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

describe("the app's word on its device", () => {
  // An empty `os` counts as absent, so `desktop` gives "a computer"; "tizen" has no entry in the
  // table of system names and is printed as sent.
  it.each([
    [
      'the phone shell on Android',
      meta({ device: { os: 'android', osVersion: '14', cordova: true, pixelRatio: 3, webView: true } }),
      'Phone app · Android 14',
    ],
    [
      'a web page on an iPhone',
      meta({ device: { os: 'ios', osVersion: '17.2', ios: true } }),
      'Web page · iOS 17.2',
    ],
    [
      'a desktop browser that names no system',
      meta({ device: { desktop: true, os: '' } }),
      'Web page · a computer',
    ],
    [
      'a system it does not know, as named',
      meta({ device: { os: 'tizen', osVersion: '7' } }),
      'Web page · tizen 7',
    ],
  ])('%s', (_case, field, line) => {
    // The `!` holds because each row above carries a device object.
    expect(deviceLine(deviceFactsOf(field)!)).toBe(line);
  });

  it.each([
    ['nothing', ''],
    ['Base64 that is not JSON', Buffer.from('{device').toString('base64')],
    ['JSON without a device', meta({ i18n: 'en' })],
    ['a device that is not a record', meta({ device: 'Pixel' })],
    ['more than a device meta can be', 'A'.repeat(9000)],
  ])('reads no device from %s', (_case, field) => {
    expect(deviceFactsOf(field)).toBeUndefined();
  });

  // Of 100 version digits 40 remain, `cordova` turns into `shell`, and `userAgent` is dropped
  // because facts are picked field by field.
  it('keeps only the facts it shows, cut to size', () => {
    expect(
      deviceFactsOf(
        meta({ device: { os: 'android', osVersion: '1'.repeat(100), userAgent: 'x', cordova: true } }),
      ),
    ).toEqual({ os: 'android', osVersion: '1'.repeat(40), shell: true });
  });
});
