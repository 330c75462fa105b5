/*
 * These tests check what the scan callback receives, first in a plain web page and then with a
 * fake phone shell whose answers they set. The order matters, since the shell is installed only
 * once the web page test has run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { barcode } from './barcode.ts';

/**
 * Collecting the arguments as a list tells a callback run with none, `[]`, from one given an
 * undefined error and a code.
 */
function scanned(): Promise<unknown[]> {
  return new Promise((resolve) => barcode.scan((...values) => resolve(values)));
}

describe('scanner in a web page', () => {
  it('reports neither a code nor an error', async () => {
    expect(await scanned()).toEqual([]);
  });
});

describe('scanner in the phone shell', () => {
  let shell: typeof window.__fakeShell;
  beforeAll(() => {
    shell = installFakeShell();
  });

  it('scans with a beep and without Code 128 or Data Matrix', async () => {
    await scanned();
    expect(shell.callsOf('barcode', 'scan').at(-1)?.args).toEqual([
      { beep: true, code128: false, dataMatrix: false },
    ]);
  });

  it.each([
    ['a code and its symbology', ['https://example.com/p/7', 'qr'], [undefined, 'https://example.com/p/7']],
    ['a single entry, which is no code', ['qr'], []],
    ['a cancelled scan', { error: 'Canceled' }, ['Canceled']],
  ])('%s', async (_case, result, values) => {
    shell.set('barcode.scan', result);
    expect(await scanned()).toEqual(values);
  });
});
