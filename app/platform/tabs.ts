/**
 * The other pages of the app open in this browser (tabs and windows), through the browser's locks:
 * each page holds a lock named after it for its whole life, so a page can tell whether the page
 * that stored something is still open, and take a lock of its own around work that must not run
 * in two pages at once. Where the browser has no locks (an old web view, which shows one page),
 * no other page counts as open and the work runs at once.
 */

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

const lifePrefix = 'tovela-page:';

function locks(): Locks | undefined {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
}

function newPageId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

let pageId: string | undefined;

export const tabs = {
  /** This page's id; the first call starts holding its lock until the page goes. */
  id(): string {
    if (pageId) return pageId;
    pageId = newPageId();
    void locks()?.request(`${lifePrefix}${pageId}`, () => new Promise<never>(() => {}));
    return pageId;
  },

  /** The ids of the pages of the app open now, this one included. */
  async open(): Promise<Set<string>> {
    const held = (await locks()?.query())?.held ?? [];
    const ids = held.flatMap(({ name }) =>
      name?.startsWith(lifePrefix) ? [name.slice(lifePrefix.length)] : [],
    );
    return new Set([tabs.id(), ...ids]);
  },

  /** Whether some page of the app (this one included) runs work under `name` right now. */
  async busy(name: string): Promise<boolean> {
    const held = (await locks()?.query())?.held ?? [];
    return held.some((lock) => lock.name === `tovela-${name}`);
  },

  /** Runs `work` while no other page runs work under the same `name`. */
  exclusive(name: string, work: () => Promise<void>): Promise<void> {
    const available = locks();
    if (!available) return work();
    return available.request(`tovela-${name}`, work).then(() => undefined);
  },
};
