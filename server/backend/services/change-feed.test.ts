import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore, type Store } from '../store/database.ts';
import { describeEngines, freshPostgresSchema } from '../test-support/engines.ts';
import { type Change, type ChangeFeed, createChangeFeed } from './change-feed.ts';

/** The next change `feed` hears for the app (undefined: "changes may have been missed"). */
function next(feed: ChangeFeed, appId: string): Promise<Change | undefined> {
  return new Promise((resolve) => {
    const stop = feed.listen(appId, (change) => {
      if (change === undefined) return;
      stop();
      resolve(change);
    });
  });
}

/** Resolves once the feed is listening: PostgreSQL says so with a "missed" call after it connects. */
function listening(feed: ChangeFeed, appId: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = feed.listen(appId, (change) => {
      if (change !== undefined) return;
      stop();
      resolve();
    });
  });
}

describeEngines('console change feed', (engine) => {
  const stores: Store[] = [];
  let feeds: ChangeFeed[];
  let dropSchema: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    let url: string | undefined;
    if (engine === 'postgres') {
      const schema = await freshPostgresSchema();
      url = schema.url;
      dropSchema = schema.drop;
    }
    // Two backend processes on one database, as `tovela start --workers 2` runs them.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovela-feed-'));
    const count = engine === 'postgres' ? 2 : 1;
    for (let index = 0; index < count; index++) stores.push(await openStore({ dataDir, databaseUrl: url }));
    feeds = stores.map((store) => createChangeFeed({ db: store.db, databaseUrl: url, log: () => undefined }));
    if (engine === 'postgres') await Promise.all(feeds.map((feed) => listening(feed, 'app-a')));
  });
  afterAll(async () => {
    for (const feed of feeds) await feed.close();
    for (const store of stores) await store.close();
    await dropSchema?.();
  });

  it("tells every process's listeners of the app, and nobody of another app", async () => {
    const publisher = feeds[0];
    const others: Change[] = [];
    const stops = feeds.map((feed) => feed.listen('app-b', (change) => change && others.push(change)));
    const heard = Promise.all(feeds.map((feed) => next(feed, 'app-a')));
    publisher.changed({ appId: 'app-a', requestId: 'r1' });
    expect(await heard).toEqual(feeds.map(() => ({ appId: 'app-a', requestId: 'r1' })));
    // A later change of app-a, heard after anything app-b could have been sent.
    const after = Promise.all(feeds.map((feed) => next(feed, 'app-a')));
    publisher.changed({ appId: 'app-a' });
    expect(await after).toEqual(feeds.map(() => ({ appId: 'app-a' })));
    expect(others).toEqual([]);
    for (const stop of stops) stop();
  });

  it('tells of every change made at once, each once, in the order made', async () => {
    const made: Change[] = [
      { appId: 'app-c', requestId: 'r1' },
      { appId: 'app-c', requestId: 'r2' },
      { appId: 'app-c', requestId: 'r1' },
      { appId: 'app-c' },
    ];
    const heardBy = feeds.map(() => [] as Change[]);
    // The last change tells that everything made before it has been heard.
    const allHeard = Promise.all(
      feeds.map(
        (feed, index) =>
          new Promise<void>((resolve) =>
            feed.listen('app-c', (change) => {
              if (!change) return;
              heardBy[index].push(change);
              if (change.requestId === undefined) resolve();
            }),
          ),
      ),
    );
    for (const change of made) feeds[0].changed(change);
    await allHeard;
    // On one process every change is an event of its own; between processes the same change at
    // once is told once.
    const expected = engine === 'postgres' ? made.slice(0, 2).concat(made[3]) : made;
    expect(heardBy).toEqual(feeds.map(() => expected));
  });
});
