/**
 * The device's persistent key-value store (localForage: IndexedDB first). This is the only module
 * that imports it, and the only one that touches the web view's small synchronous storage, which
 * holds the one value needed before anything else has loaded (the display language, `local`). Every operation joins one queue, so operations take effect in the order they
 * were issued whatever the engine does with overlapping transactions: a read issued after a write
 * sees that write.
 */
import localforage from 'localforage';

export interface StoreSettings {
  name: string;
  version: number;
  /** Size hint in bytes. */
  size: number;
}

let queue: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  // The caller learns of a failure through `result`; the queue only waits for the operation to end.
  queue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function localStorage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

export const store = {
  /** The web view's synchronous storage; a host without one stores nothing. */
  local: {
    get(key: string): string | undefined {
      return localStorage()?.getItem(key) ?? undefined;
    },
    set(key: string, value: string): void {
      localStorage()?.setItem(key, value);
    },
    remove(key: string): void {
      localStorage()?.removeItem(key);
    },
  },

  configure(settings: StoreSettings): void {
    localforage.config({ name: settings.name, version: settings.version, size: settings.size });
  },

  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown> {
    return inOrder(async () => (await localforage.getItem<unknown>(key)) ?? undefined);
  },

  set(key: string, value: unknown): Promise<void> {
    return inOrder(async () => {
      await localforage.setItem(key, value);
    });
  },

  remove(key: string): Promise<void> {
    return inOrder(() => localforage.removeItem(key));
  },

  keys(): Promise<string[]> {
    return inOrder(() => localforage.keys());
  },

  /** The engine in use ("asyncStorage" for IndexedDB, …), or undefined before the store is ready. */
  driver(): string | undefined {
    return localforage.driver() ?? undefined;
  },
};
