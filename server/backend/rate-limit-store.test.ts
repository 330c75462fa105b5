/*
 * Runs the database rate limit store against each engine through two handles on one database,
 * checking that they share their counts. Time is a plain variable read by both, so windows end
 * when a test moves it, without waiting. The tests share the table and the clock, and therefore
 * use keys of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { openStore, type Store } from './store/database.ts';
import { describeEngines, freshPostgresSchema } from './test-support/engines.ts';

type Counted = { current: number; ttl: number };

describeEngines('rate limits counted in the store', (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovela-limits-'));
  let postgres: Awaited<ReturnType<typeof freshPostgresSchema>> | undefined;
  // Two handles on one database stand for two backend processes.
  const stores: Store[] = [];
  let clock = 1_000_000;

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await freshPostgresSchema() : undefined;
    for (let i = 0; i < 2; i++) stores.push(await openStore({ dataDir, databaseUrl: postgres?.url }));
  });
  afterAll(async () => {
    // The handles are closed before the schema and folder beneath them go away.
    for (const store of stores) await store.close();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Turns the callback of incr into a promise, and goes through child() so that the instance it
  // returns is the one tested.
  const counter = (store: Store) => {
    const Limits = databaseRateLimitStore(store.db, () => clock);
    const limits = new Limits().child();
    return (key: string, windowMs: number) =>
      new Promise<Counted>((resolve, reject) =>
        limits.incr(key, (error, counted) => (error ? reject(error) : resolve(counted!)), windowMs),
      );
  };

  it('adds up the calls of every process in one window, and starts again when it ends', async () => {
    const [first, second] = stores.map(counter);
    expect(await first('signin|address|10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    clock += 1000;
    expect(await second('signin|address|10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 59_000 });
    expect(await first('signin|address|10.0.0.1', 60_000)).toMatchObject({ current: 3 });
    expect(await second('signin|address|10.0.0.2', 60_000)).toMatchObject({ current: 1 });
    // The window opened at 1,000,000 and ends at 1,060,000, exactly the time reached here. A
    // window whose end equals the present counts as over, so the next call gives 1 again.
    clock += 59_000;
    expect(await second('signin|address|10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('counts concurrent calls exactly', async () => {
    const [first, second] = stores.map(counter);
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? first : second)('contact|account|same', 60_000)),
    );
    // Sorted, the answers must be 1 to 20 with no gap or repeat; a lost update would show as a
    // number given twice. The comparison function is needed because the default sort would put 10
    // before 2.
    expect(counts.map((counted) => counted.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });
});
