import type { BackendContext } from '../backend/context.ts';
import type { Change } from '../backend/services/change-feed.ts';
import { type ConsoleRequest, type ListView, requestLine, viewOf } from './requests.ts';

/**
 * The change feed as the consoles' lists want it: a change of one request comes with that
 * request's list line as it is now and the view it belongs to, made once for every console of the
 * app that this process serves, so that a console puts it in place without asking. A line is
 * `null` once the app has no such request; it is absent when it could not be made (the console
 * then fetches it itself).
 */

export type LineChange =
  | { requestId: string; line?: ConsoleRequest | null; view?: ListView }
  /** Something of the app as a whole changed (a customer's name, saved replies): fetch the list. */
  | { requestId: null }
  /** Changes may have been missed: fetch everything. */
  | undefined;

export interface LineFeed {
  follow(appId: string, listener: (change: LineChange) => void): () => void;
}

export function lineFeed(context: BackendContext): LineFeed {
  const followers = new Map<string, { listeners: Set<(change: LineChange) => void>; stop(): void }>();
  /** Lines being made, by app and request: true when the request changed again meanwhile. */
  const making = new Map<string, boolean>();

  const tell = (appId: string, change: LineChange) => {
    for (const listener of followers.get(appId)?.listeners ?? []) listener(change);
  };

  // One line at a time per request, made again when it changed meanwhile: a line sent is never
  // older than one sent before it, and a burst of posts costs two lines, not one per post.
  const make = async (appId: string, requestId: string) => {
    const key = `${appId}/${requestId}`;
    if (making.has(key)) {
      making.set(key, true);
      return;
    }
    do {
      making.set(key, false);
      try {
        const line = await requestLine(context, appId, requestId);
        tell(appId, line ? { requestId, line, view: viewOf(line) } : { requestId, line: null });
      } catch (error) {
        context.settings.log(
          `console lines: the line of a request could not be made: ${(error as Error).message}`,
        );
        tell(appId, { requestId });
      }
    } while (making.get(key) && followers.has(appId));
    making.delete(key);
  };

  const heard = (appId: string, change: Change | undefined) => {
    if (!change) tell(appId, undefined);
    else if (change.requestId === undefined) tell(appId, { requestId: null });
    else void make(appId, change.requestId);
  };

  return {
    follow(appId, listener) {
      let app = followers.get(appId);
      if (!app) {
        const listeners = new Set<(change: LineChange) => void>();
        app = { listeners, stop: context.changes.listen(appId, (change) => heard(appId, change)) };
        followers.set(appId, app);
      }
      app.listeners.add(listener);
      return () => {
        const current = followers.get(appId);
        if (!current) return;
        current.listeners.delete(listener);
        if (current.listeners.size === 0) {
          current.stop();
          followers.delete(appId);
        }
      };
    },
  };
}
