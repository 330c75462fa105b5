/*
 * Runs the key-value store, and the offline caches built on it, against the browser's own storage.
 * The store is set up once and shared, so what one test writes is still there for the next, and
 * tests use keys of their own or expect a key to be gone. Failures are produced by replacing a
 * single store method and restoring it before the assertions. The cache groups switch
 * config.offlineSupport, which the caches look at on each call.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { config } from '../../config.ts';
import { store } from '../../platform/store.ts';
import { db } from './db.ts';
import { offline } from './offline.ts';

/**
 * The promise takes the value and drops the error argument, so a failed read looks like an absent
 * key here.
 */
const read = (key: string) => new Promise<unknown>((resolve) => db.getKeyValue(key, resolve));
const write = (key: string, value: unknown) =>
  new Promise<void>((resolve, reject) =>
    db.saveKeyValue(key, value, (error) => (error ? reject(new Error(error)) : resolve())),
  );

/** Reads `key` in a page of its own, with modules loaded afresh, as after the app is started again. */
function readInFreshPage(key: string): Promise<unknown> {
  // A srcdoc frame takes its base address from this page, so the path alone is enough for the
  // import inside it.
  const dbModule = new URL('./db.ts', import.meta.url).pathname;
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    window.addEventListener('message', function answered(event) {
      // Other windows may post messages too; the listener stays until this frame answers.
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener('message', answered);
      frame.remove();
      resolve(event.data.value);
    });
    // The frame has its own module instances, so a value held in this page's memory cannot answer;
    // it has to come from storage. The frame must initialize db itself, which gives the store the
    // same name. JSON.stringify turns the path and the key into quoted script literals.
    frame.srcdoc = `<script type="module">
      const { db } = await import(${JSON.stringify(dbModule)});
      db.initialize(() => db.getKeyValue(${JSON.stringify(key)}, (value) => parent.postMessage({ value }, '*')));
    </script>`;
    document.body.append(frame);
  });
}

beforeAll(() => new Promise<void>((resolve) => db.initialize(resolve)));

describe('the store', () => {
  const session = {
    id: 'session-1',
    date: 1_700_000_000_000,
    user: { id: 'user-1', name: { first: 'Ann', last: 'Lee' }, sound: true },
    dataVersions: { cards: 3 },
    menuItems: [{ id: 'm1' }, null, 'text'],
  };

  it('gives a record back as a record', async () => {
    await write('session', session);
    expect(await read('session')).toEqual(session);
    expect(db.driver()).toBe('asyncStorage');
  });

  it('answers nothing for an absent key', async () => {
    expect(await read('never-written')).toBeUndefined();
  });

  it('applies operations in the order they were issued', async () => {
    // Nothing is awaited between these four calls. The read is issued after the second write and
    // before the removal, so it must give 2 even though its result is looked at later.
    db.saveKeyValue('order', 1);
    db.saveKeyValue('order', 2);
    const first = read('order');
    db.deleteKeyValue('order');
    expect(await first).toBe(2);
    expect(await read('order')).toBeUndefined();
  });

  it('keeps a value when the app is started again', async () => {
    await write('survivor', session);
    expect(await readInFreshPage('survivor')).toEqual(session);
  });
});

describe('a failing store', () => {
  // Each row names the store method to break and a call that hands its error text to done. For the
  // write, the text is: store: writing "k" failed: quota exceeded.
  it.each<[string, 'set' | 'get' | 'remove', (done: (error?: string) => void) => void]>([
    ['a write', 'set', (done) => db.saveKeyValue('k', 1, done)],
    ['a read', 'get', (done) => db.getKeyValue('k', (_value, error) => done(error))],
    ['a removal', 'remove', (done) => db.deleteKeyValue('k', done)],
  ])("reaches the caller's callback with the error: %s", async (_case, operation, run) => {
    vi.spyOn(store, operation).mockRejectedValue(new Error('quota exceeded'));
    const error = await new Promise<string | undefined>((resolve) => run(resolve));
    // Restored before the assertion, so a failing expect does not leave the store broken for later
    // tests.
    vi.restoreAllMocks();
    expect(error).toMatch(/^store: .* "k" failed: quota exceeded$/);
  });
});

describe('deleting keys', () => {
  it('removes a list of keys and calls back once all are gone', async () => {
    await write('a', 1);
    await write('b', 2);
    // Removing an absent key counts as success, so no error reaches the callback.
    expect(await new Promise((resolve) => db.deleteKeyValues(['a', 'b', 'absent'], resolve))).toBeUndefined();
    expect([await read('a'), await read('b')]).toEqual([undefined, undefined]);
  });

  it('calls back at once for an empty list', () => {
    const callback = vi.fn();
    db.deleteKeyValues([], callback);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('calls back with the first failure once every removal has ended', async () => {
    await write('c', 3);
    // Bound before the spy is set: afterwards store.remove is the mock, and calling it from the
    // mock would recurse.
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation((key) =>
      key === 'stuck' ? Promise.reject(new Error('the disk is gone')) : remove(key),
    );
    // The failing key comes first on purpose: its error is reported, yet "c" is still removed,
    // because each removal handles its own rejection and the callback waits for both.
    const error = await new Promise((resolve) => db.deleteKeyValues(['stuck', 'c'], resolve));
    vi.restoreAllMocks();
    expect(error).toMatch(/removing "stuck" failed: the disk is gone/);
    expect(await read('c')).toBeUndefined();
  });

  it('removes every key that contains the text', async () => {
    for (const key of ['Beacon-b1-r1', 'Beacon-b2-r1', 'Beacon-b1-r2']) await write(key, 1);
    db.deleteKeysByKeyIndexOf('-r1');
    // The removal was started without a callback, so the test polls until a matching key is gone.
    await vi.waitFor(async () => expect(await read('Beacon-b2-r1')).toBeUndefined(), patiently);
    expect(await read('Beacon-b1-r1')).toBeUndefined();
    expect(await read('Beacon-b1-r2')).toBe(1);
  });
});

describe('the caches with offline support on', () => {
  beforeAll(() => {
    config.offlineSupport = true;
  });
  const loadCard = (url: string) =>
    new Promise<string | undefined>((resolve) => offline.loadCard(url, resolve));
  const load = (key: string) => new Promise<unknown>((resolve) => offline.load(key, resolve));

  it('keeps the entry of every one of ten saveCard runs made at once', async () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://cards.example/kestra/place?id=${i}&light=1`);
    // Each saveCard reads the one shared map, adds its entry and writes the map back. Without the
    // queue, several runs could start from the same map and the last write would drop the others'
    // entries.
    await Promise.all(
      urls.map((url, i) => new Promise((resolve) => offline.saveCard(url, `<div>card ${i}</div>`, resolve))),
    );
    expect(await Promise.all(urls.map(loadCard))).toEqual(urls.map((_, i) => `<div>card ${i}</div>`));
  });

  it('finds no card after the cache is cleared', async () => {
    // Neither call is awaited; the card queue makes the save, the clearing and the load run in
    // that order.
    offline.saveCard('https://cards.example/a', '<div>a</div>');
    offline.clearCards();
    expect(await loadCard('https://cards.example/a')).toBeUndefined();
  });

  it('keeps an answer apart from the catalogue list stored under the same name', async () => {
    const list = [{ id: 'card-1' }];
    const answer = { success: true, cards: [{ id: 'card-2' }] };
    // The list lies under "cards" and the answer under "response:cards", so neither overwrites the
    // other.
    await write('cards', list);
    offline.save('cards', answer);
    expect(await load('cards')).toEqual(answer);
    expect(await read('cards')).toEqual(list);
  });

  it('gives nothing for a path never stored', async () => {
    expect(await load('places')).toBeUndefined();
  });
});

describe('the caches with offline support off', () => {
  beforeAll(() => {
    config.offlineSupport = false;
  });

  it('writes nothing and always answers nothing', async () => {
    const url = 'https://cards.example/off';
    // The callback must run even when nothing is stored, or this await would never end.
    await new Promise((resolve) => offline.saveCard(url, '<div></div>', resolve));
    await new Promise((resolve) => offline.save('faq', { success: true }, resolve));
    expect(await new Promise((resolve) => offline.loadCard(url, resolve))).toBeUndefined();
    expect(await new Promise((resolve) => offline.load('faq', resolve))).toBeUndefined();

    // With support off, the loads answer without looking at the store. Switching it on again makes
    // them read, which shows that the two saves wrote nothing.
    config.offlineSupport = true;
    expect(await new Promise((resolve) => offline.loadCard(url, resolve))).toBeUndefined();
    expect(await new Promise((resolve) => offline.load('faq', resolve))).toBeUndefined();
  });
});
