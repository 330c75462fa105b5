/**
 * The device's persistent key-value store (localForage: IndexedDB first). This is the only module
 * that imports it. Every operation joins one queue, so operations take effect in the order they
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

export const store = {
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
