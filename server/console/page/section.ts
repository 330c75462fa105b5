import type { LineView, ListedRequest } from './inbox/types.ts';

/** A section of the console, as main.ts drives it. */
export interface Section {
  /** Signed in: set up, and fetch what an always-current section needs. */
  start(): void;
  /** Signed out: forget everything shown. */
  stop(): void;
  /** Put on screen. */
  shown?(): void;
  /** The live line (re)connected: catch up on anything missed; `visible` when on screen. */
  ready?(visible: boolean): void;
  /**
   * Something changed: of one request, or of the app (`null`); `visible` when on screen. `line`
   * is the request's list line as it is now, when the live line sent it (null: no such request),
   * and `view` the list it belongs in.
   */
  changed?(requestId: string | null, visible: boolean, line?: ListedRequest | null, view?: LineView): void;
  /** The typing record of a request changed: who writes it now, or null once nobody does. */
  typing?(requestId: string, userId: string | null): void;
}

/**
 * A section that fetches one thing: on screen it fetches at once, else it notes that it is out of
 * date and fetches when shown. One fetch at a time; a change during a fetch fetches once more.
 */
export function refresher(fetchIt: () => Promise<void>) {
  let stale = true;
  let running: Promise<void> | undefined;
  let again = false;
  const run = async (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    stale = false;
    running = fetchIt().finally(() => {
      running = undefined;
    });
    await running;
    if (again) {
      again = false;
      await run();
    }
  };
  return {
    now: run,
    /** A change: fetch now when visible, else when shown. */
    change(visible: boolean) {
      if (visible) void run();
      else stale = true;
    },
    shown() {
      if (stale) void run();
    },
    reset() {
      stale = true;
    },
  };
}
