/**
 * A probe on the realtime connections of a test page, installed before the app loads (every context
 * of `newContext` has it). It lets a test wait for what happened on the wire instead of for a while:
 *
 *   await realtimeSettled(page);          // all the server had sent the page so far has been handled
 *   await listeningTo(page, 'activity/'); // a subscription's first value is in the app's hands
 *
 * The round trip rides on the page's own socket: the server answers in the order it was asked, so
 * once its answer to the probe's request is in, every push it sent before has been received; the
 * probe notes it after the message has gone to every listener, the app's included.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { patiently } from './patience.ts';

declare global {
  interface Window {
    __realtimeProbe: {
      /** The text frames the page has sent, in order. */
      sent: string[];
      /** Resolves once the server has answered a round trip on every open socket of the page. */
      settle(limitMs: number): Promise<void>;
    };
  }
}

/** Runs in the page: self-contained, it is serialised into the init script. */
function installRealtimeProbe(): void {
  const Native = window.WebSocket;
  const sent: string[] = [];
  const sockets = new Map<WebSocket, Map<number, () => void>>();
  // Far above the request numbers the app's own client counts up from.
  let nextRequest = 1_000_000_000;

  function answerTo(frame: string): number | undefined {
    if (!frame.includes('"r":')) return undefined;
    const message = JSON.parse(frame) as { t?: string; d?: { r?: unknown } };
    return message.t === 'd' && typeof message.d?.r === 'number' ? message.d.r : undefined;
  }

  class ProbedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const waiting = new Map<number, () => void>();
      sockets.set(this, waiting);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || waiting.size === 0) return;
        const request = answerTo(event.data);
        const done = request === undefined ? undefined : waiting.get(request);
        if (!done || request === undefined) return;
        waiting.delete(request);
        // A task of its own: it runs once this message has been dispatched to every listener.
        setTimeout(done, 0);
      });
      this.addEventListener('close', () => {
        if (!sockets.delete(this)) return;
        // A closed socket delivers nothing more.
        for (const done of waiting.values()) done();
        waiting.clear();
      });
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string') sent.push(data);
      super.send(data);
    }
  }

  // A socket open when the page went offline may never hear from its server again, though it
  // still counts as open until the client notices: the probe no longer asks on it.
  window.addEventListener('offline', () => {
    for (const [socket, waiting] of sockets) {
      sockets.delete(socket);
      for (const done of waiting.values()) done();
      waiting.clear();
    }
  });

  window.WebSocket = ProbedWebSocket;
  window.__realtimeProbe = {
    sent,
    settle: async (limitMs) => {
      // Offline, nothing is on its way.
      if (!navigator.onLine) return;
      const open = [...sockets].filter(([socket]) => socket.readyState === Native.OPEN);
      await Promise.all(
        open.map(
          ([socket, waiting]) =>
            new Promise<void>((resolve, reject) => {
              const request = nextRequest++;
              const late = setTimeout(() => {
                waiting.delete(request);
                reject(new Error(`the realtime server did not answer the probe within ${limitMs} ms`));
              }, limitMs);
              waiting.set(request, () => {
                clearTimeout(late);
                resolve();
              });
              // A statistics report: the one request every server answers with a bare "ok".
              Native.prototype.send.call(
                socket,
                JSON.stringify({ t: 'd', d: { r: request, a: 's', b: { c: {} } } }),
              );
            }),
        ),
      );
    },
  };
}

/** The init script that installs the probe into a page. */
export const realtimeProbeScript = [
  '(() => {',
  // Transpilers may wrap functions in a naming helper; inside the page it only has to give the function back.
  'const __name = (fn) => fn;',
  `(${installRealtimeProbe.toString()})();`,
  '})();',
].join('\n');

/** Waits until everything the realtime server had sent `page` by now has been handled by the app. */
export async function realtimeSettled(page: Page): Promise<void> {
  await page.evaluate((limitMs) => window.__realtimeProbe?.settle(limitMs), patiently.timeout);
}

/** Waits until the page subscribes to a path containing `path` and the subscription's first value is in. */
export async function listeningTo(page: Page, path: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (wanted) =>
            (window.__realtimeProbe?.sent ?? []).some((frame) => {
              const message = JSON.parse(frame) as { d?: { a?: string; b?: { p?: string } } };
              return message.d?.a === 'q' && (message.d.b?.p ?? '').includes(wanted);
            }),
          path,
        ),
      patiently,
    )
    .toBe(true);
  await realtimeSettled(page);
}
