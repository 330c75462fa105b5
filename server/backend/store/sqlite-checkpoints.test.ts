/*
 * Runs a store on a real SQLite file in a temporary folder and watches that file's size, since
 * committed rows enlarge it only once a checkpoint has copied them out of the log.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openStore, type Store } from './database.ts';

let store: Store | undefined;
let dataDir = '';
afterEach(async () => {
  // The store is closed before its folder is removed, as its database files are in use until then.
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('copies what was committed from the log into the database file, with the commits leaving that to the background', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovela-checkpoints-'));
  store = await openStore({ dataDir });
  const file = join(dataDir, 'tovela.sqlite');
  const before = statSync(file).size;
  const text = 'x'.repeat(1000);
  for (let index = 0; index < 2000; index++) {
    await store.db
      .insertInto('apps')
      .values({ id: `app${index}`, name: text, contact_email: '', created_at: index })
      .execute();
  }
  // Two megabytes of names reach the file itself only through a checkpoint.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_500_000), {
    timeout: 30_000,
    interval: 100,
  });
});
