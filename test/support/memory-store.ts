/**
 * The device store (IndexedDB in the app, tested in the browser) as a map, for unit tests that mock
 * `app/platform/store.ts`. Values are cloned going in and out, as a real store keeps no references;
 * `values` lets a test look at what was kept, and a store handed to a second page outlives the first.
 */
export function memoryStore() {
  const values = new Map<string, unknown>();
  return {
    values,
    configure: () => undefined,
    get: async (key: string) => structuredClone(values.get(key)),
    set: async (key: string, value: unknown) => {
      values.set(key, structuredClone(value));
    },
    remove: async (key: string) => {
      values.delete(key);
    },
    keys: async () => [...values.keys()],
    driver: () => 'memory',
    local: { get: () => undefined, set: () => undefined, remove: () => undefined },
  };
}

export type MemoryStore = ReturnType<typeof memoryStore>;
