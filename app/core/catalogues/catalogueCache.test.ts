/*
 * Drives the versioned cache against an in-memory store, session and backend, and counts backend
 * calls to tell a cached list from a fetched one. `world` builds the surroundings and hands out
 * catalogues that share them; `settled` and `got` wait for the callbacks. The cases cover matching
 * and missing versions, the temporary app id, failed fetches and answers without a list.
 */
import { describe, expect, it } from 'vitest';
import { type CacheEnvironment, versionedCatalogue, versionsMatch } from './catalogueCache.ts';

/** A store, a session and a backend in memory; the backend answers each catalogue's list, or fails. */
function world(options: {
  /**
   * Undefined stands for a session without `dataVersions`, which makes every catalogue stale.
   */
  versions?: Record<string, unknown>;
  /**
   * Holds lists and versions side by side, such as `pages` and `pages-version`.
   */
  stored?: Record<string, unknown>;
  tempAppId?: string;
}) {
  const store = new Map(Object.entries(options.stored ?? {}));
  // One key per fetch, in order, added before the answer arrives, so failed fetches count too.
  const calls: string[] = [];
  // Looked up when the answer is due, so a test can make a key fail after its catalogue has been
  // created.
  const failing = new Set<string>();
  const env: CacheEnvironment = {
    // Answers in a later microtask, so callers cannot rely on the callback having run when `read`
    // returns.
    read: (key, callback) => queueMicrotask(() => callback(store.get(key))),
    write: (key, value) => store.set(key, value),
    remove: (key) => store.delete(key),
    versions: () => options.versions,
    tempAppId: () => options.tempAppId,
  };
  const catalogue = (key: string, version: string, bypassedByTempAppId = false) =>
    versionedCatalogue<string>(
      {
        key,
        version,
        field: 'list',
        bypassedByTempAppId,
        fetch: (answer, failed) => {
          calls.push(key);
          queueMicrotask(() => (failing.has(key) ? failed() : answer({ list: [`fresh ${key}`] })));
        },
      },
      env,
    );
  return { store, calls, failing, catalogue };
}

/**
 * A timer runs only after the microtask queue is empty. That covers the whole chain of `load`:
 * reading the list, reading the version, fetching and storing.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A failed fetch resolves to undefined; the promise does not reject, since `get` reports failure
 * through the same callback.
 */
const got = <T>(catalogue: { get(callback: (list: T[] | undefined) => void): void }) =>
  new Promise<T[] | undefined>((resolve) => catalogue.get(resolve));

describe('versioned catalogue cache', () => {
  // The last two numbers show whether the first fetch cured the staleness. With "4" stored against
  // 4, `load` fetches once and stores 4, so `get` needs no call. Without a session version nothing
  // can be stored, so `get` fetches again.
  it.each([
    // [case, session versions, stored version, fetches at initialize, fetches at get]
    ['no dataVersions in the session', undefined, 4, 1, 1],
    ['no version for this catalogue', { tcs: 4 }, 4, 1, 1],
    ['nothing stored yet', { pages: 4 }, undefined, 1, 0],
    ['equal versions', { pages: 4 }, 4, 0, 0],
    ['same value, other type', { pages: 4 }, '4', 1, 0],
    ['changed version', { pages: 5 }, 4, 1, 0],
  ])('%s', async (_, versions, storedVersion, atInitialize, atGet) => {
    // The version key is left out when there is none, so the store looks as it does before a first
    // fetch.
    const { calls, catalogue } = world({
      versions,
      stored: { pages: ['cached'], ...(storedVersion !== undefined && { 'pages-version': storedVersion }) },
    });
    const pages = catalogue('pages', 'pages');
    pages.load();
    await settled();
    expect(calls).toHaveLength(atInitialize);
    expect(pages.list).toEqual([atInitialize ? 'fresh pages' : 'cached']);
    // Emptied so that the next count covers `get` alone.
    calls.length = 0;
    expect(await got(pages)).toEqual(pages.list);
    expect(calls).toHaveLength(atGet);
  });

  // The old version 4 must be removed along with the new list's arrival. If it stayed, a later
  // session holding 4 would take this list for one fetched at that version.
  it('keeps no version when the session has none, so the next start fetches again', async () => {
    const { store, catalogue } = world({ stored: { 'pages-version': 4 } });
    catalogue('pages', 'pages').load();
    await settled();
    expect(store.get('pages')).toEqual(['fresh pages']);
    expect(store.has('pages-version')).toBe(false);
  });

  it('stores the fetched list beside the session version, which a later get then matches', async () => {
    const { store, calls, catalogue } = world({ versions: { menu: 'v2' } });
    const menu = catalogue('menu', 'menu');
    menu.load();
    await settled();
    expect([store.get('menu'), store.get('menu-version')]).toEqual([['fresh menu'], 'v2']);
    await got(menu);
    expect(calls).toEqual(['menu']);
  });

  it('fetches only the catalogue whose version changed', async () => {
    const stored = {
      faq: ['f'],
      'faq-version': 1,
      tcs: ['t'],
      'tcs-version': 1,
      menu: ['m'],
      'menu-version': 1,
    };
    const { calls, catalogue } = world({ versions: { faq: 1, tcs: 2, menu: 1 }, stored });
    const all = [catalogue('faq', 'faq'), catalogue('tcs', 'tcs'), catalogue('menu', 'menu')];
    for (const one of all) one.load();
    await settled();
    expect(calls).toEqual(['tcs']);
    expect(all.map((one) => one.list)).toEqual([['f'], ['fresh tcs'], ['m']]);
  });

  // All versions match, so any fetch here comes from the bypass alone. `load` is not called, so
  // the last four deliver their initial empty list; the test checks only the calls and the store.
  it('with a temporary app id, the four marked catalogues always fetch and store nothing', async () => {
    const names = ['cards', 'surveys', 'places', 'products', 'faq-app', 'tcs', 'pages', 'menu'];
    const stored = Object.fromEntries(
      names.flatMap((name) => [
        [name, ['old']],
        [`${name}-version`, 1],
      ]),
    );
    const versions = Object.fromEntries(names.map((name) => [name, 1]));
    const { store, calls, catalogue } = world({ versions, stored, tempAppId: 'temp' });
    // The first four names are the ones marked as bypassed.
    const all = names.map((name, index) => catalogue(name, name, index < 4));
    for (const one of all) {
      // Asking twice shows that a bypassed catalogue fetches on every `get`, not just the first.
      await got(one);
      await got(one);
    }
    expect(calls).toEqual([
      'cards',
      'cards',
      'surveys',
      'surveys',
      'places',
      'places',
      'products',
      'products',
    ]);
    expect(names.map((name) => store.get(name))).toEqual(names.map(() => ['old']));
  });

  // The session has no version for `places`, so both `load` and `get` try to fetch. Each failure
  // leaves the list read from the cache in memory, though `get` delivers undefined.
  it('a failed fetch delivers nothing and keeps the list; an answer without the list gives an empty one', async () => {
    const { failing, catalogue } = world({ versions: {}, stored: { places: ['cached'] } });
    const places = catalogue('places', 'places');
    failing.add('places');
    places.load();
    await settled();
    expect(await got(places)).toBeUndefined();
    expect(places.list).toEqual(['cached']);

    // This answer has no `list` field, which is not a failure: the list becomes empty and is
    // delivered as such.
    const empty = versionedCatalogue<string>(
      { key: 'x', version: 'x', field: 'list', bypassedByTempAppId: false, fetch: (answer) => answer({}) },
      {
        read: (_, callback) => callback(undefined),
        write: () => {},
        remove: () => {},
        versions: () => ({}),
        tempAppId: () => undefined,
      },
    );
    expect(await got(empty)).toEqual([]);
    const menu = versionedCatalogue<string>(
      {
        key: 'm',
        version: 'm',
        field: 'list',
        bypassedByTempAppId: false,
        absentListDeliversNothing: true,
        // The same answer with `absentListDeliversNothing` set: the callback gets undefined, while
        // the list in memory is still emptied.
        fetch: (answer) => answer({}),
      },
      {
        read: (_, callback) => callback(undefined),
        write: () => {},
        remove: () => {},
        versions: () => ({}),
        tempAppId: () => undefined,
      },
    );
    expect(await got(menu)).toBeUndefined();
    expect(menu.list).toEqual([]);
  });

  // Two absent versions do not match each other, so a catalogue with no known version is fetched
  // and not taken as current.
  it.each([
    [1, 1, true],
    ['a', 'a', true],
    [1, '1', false],
    [undefined, undefined, false],
    [null, null, false],
    [0, undefined, false],
  ])('versionsMatch(%j, %j) is %s', (stored, current, expected) => {
    expect(versionsMatch(stored, current)).toBe(expected);
  });
});
