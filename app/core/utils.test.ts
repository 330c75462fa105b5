/*
 * These tests hold the helpers of `utils` that compute a result from their arguments to tables of
 * inputs and expected results. The tables lean on edges: length limits, empty values, repeated
 * parameters and text that cannot be decoded. The Blob tests go through a small helper that turns
 * the callback into a return value, and the id tests check form and variety, since the values are
 * random.
 */
import { describe, expect, it } from 'vitest';
import { utils } from './utils.ts';

// The long cases sit on both sides of each limit. With 250 letters the address is 256 long and its
// "@" is at index 1, so 255 characters remain from the "@" on, which is the most allowed.
describe('validateEmail', () => {
  it.each([
    ['a@b.c', true],
    ['@b.c', false],
    ['a@', false],
    ['a@bc', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@[127.0.0.1]', true],
    [`${'x'.repeat(64)}@b.c`, true],
    [`${'x'.repeat(65)}@b.c`, false],
    [`a@${'d'.repeat(250)}.com`, true],
    [`a@${'d'.repeat(251)}.com`, false],
    ['a@b@c.d', true],
    ['', false],
  ])('%s is %s', (text, valid) => {
    expect(utils.validateEmail(text)).toBe(valid);
  });
});

describe('getParameterByName', () => {
  it.each([
    ['?x=1&token=a+b%21', 'a b!'],
    ['?mytoken=1', undefined],
    ['?token=', ''],
    ['?token=first&token=second', 'first'],
    ['page?a=1&token=x&b=2', 'x'],
    ['?token=100%', '100%'],
  ])('token in %s gives %s', (source, value) => {
    expect(utils.getParameterByName('token', source)).toBe(value);
  });

  it('uses the name as a pattern', () => {
    expect(utils.getParameterByName('t.ken', '?tXken=1')).toBe('1');
  });
});

describe('replaceParameterByName', () => {
  it.each([
    ['page?id=3&x=1', 'page?id=7&x=1'],
    ['page', 'page?id=7'],
    ['page?x=1', 'page?x=1&id=7'],
    ['page?userid=3', 'page?userid=7'],
    ['page?id=', 'page?id=&id=7'],
  ])('id=7 in %s gives %s', (source, result) => {
    expect(utils.replaceParameterByName('id', '7', source)).toBe(result);
  });

  it('inserts the value as given, also one with replacement patterns', () => {
    expect(utils.replaceParameterByName('q', '$&a b', '?q=1')).toBe('?q=$&a b');
  });
});

/**
 * Works only because `dataURLToBlob` runs its callback before it returns; with a later callback
 * `result` would still be undefined here.
 */
function blobOf(dataURL: string): Blob {
  let result: Blob | undefined;
  utils.dataURLToBlob(dataURL, (error, blob) => {
    expect(error).toBeNull();
    result = blob;
  });
  return result!;
}

describe('dataURLToBlob', () => {
  it('decodes a Base64 JPEG into its bytes with its type', async () => {
    // The zero byte and the bytes above 0x7f would come out changed if the payload were handled as
    // text anywhere on the way.
    const bytes = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
    ]);
    const blob = blobOf(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('keeps a non-Base64 payload as it stands, without percent-decoding', async () => {
    const blob = blobOf('data:text/plain,a%20b,c');
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('a%20b,c');
  });
});

describe('ids', () => {
  it.each([
    ['guid', () => utils.guid(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
    ['elementId', () => utils.elementId(), /^[0-9a-f]{16}$/],
    ['randomString', () => utils.randomString(), /^[0-9a-z]+$/],
  ])('%s has its form and differs between calls', (_name, make, form) => {
    // The set drops repeats. One millisecond offers `randomString` just 1000 values, so a few
    // repeats among 50 calls are normal and the test asks for 46 different ones.
    const ids = new Set(Array.from({ length: 50 }, make));
    for (const id of ids) expect(id).toMatch(form);
    expect(ids.size).toBeGreaterThan(45);
  });
});
