/*
 * Checks `assertAppBuilt` against a temporary folder, first empty and then holding an index.html;
 * the file's presence is all it looks at.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { assertAppBuilt } from './build.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that a later clean-up never removes the same folder twice.
  dir = undefined;
});

it('refuses a missing build with the command that makes one, and accepts a build', () => {
  dir = mkdtempSync(join(tmpdir(), 'tovela-build-test-'));
  expect(() => assertAppBuilt(dir)).toThrow('run `npm run build` first');
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  expect(() => assertAppBuilt(dir)).not.toThrow();
});
