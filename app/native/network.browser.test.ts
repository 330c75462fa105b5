/*
 * Checks how the shell's connection types become the app's kinds. The plain page block runs first,
 * because the second block installs the fake shell for the rest of the file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { network } from './network.ts';

describe('in a web page', () => {
  it('gives "UNKNOWN", whatever the browser says of its connection', () => {
    expect(network.checkConnection()).toBe('UNKNOWN');
  });
});

describe('inside the shell', () => {
  let shell: typeof window.__fakeShell;
  beforeAll(() => {
    shell = installFakeShell();
  });

  // "5g" is a string without an entry in the table, so it gives undefined; null is not a string
  // and counts as no information, hence "UNKNOWN".
  it.each([
    ['unknown', 'UNKNOWN'],
    ['ethernet', 'ETHERNET'],
    ['wifi', 'WIFI'],
    ['2g', 'CELL_2G'],
    ['3g', 'CELL_3G'],
    ['4g', 'CELL_4G'],
    ['cellular', 'CELL'],
    ['none', 'NoNetwork'],
    ['5g', undefined],
    [null, 'UNKNOWN'],
  ])('connection type %s gives %s', (type, kind) => {
    shell.set('network.type', type);
    expect(network.checkConnection()).toBe(kind);
  });
});
