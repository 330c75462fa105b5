import type { LineView, ListedRequest } from './inbox/types.ts';
import { fetchApi } from './shared.ts';

/**
 * The console's live line to the server (server-sent events, read through fetch so the staff
 * token travels in a header, never in an address). It says what changed, and with a request's
 * change that request's list line as it is now; the sections fetch anything else it concerns.
 * When the line drops, or goes quiet longer than the server's keep-alive allows (a laptop's
 * sleep, a network that went away without a word), it says so and connects again, and each new
 * connection starts with "ready", on which every section catches up on what it missed.
 */

export type LiveState = 'connecting' | 'live' | 'reconnecting';

export interface LiveListener {
  /** Connected, after a start or a drop: fetch everything shown, from where it was left. */
  ready(): void;
  /**
   * Something of one request changed (`requestId`), or of the app (`null`). `line` is the
   * request's list line now (null once there is no such request; absent when not sent), and
   * `view` the list it belongs in.
   */
  changed(requestId: string | null, line?: ListedRequest | null, view?: LineView): void;
  /** The typing record of a request changed: who writes it now, or null once nobody does. */
  typing?(requestId: string, userId: string | null): void;
  state?(state: LiveState): void;
}

/** Longer than the server's keep-alive (15 s), so a healthy quiet line is never taken for a dead one. */
const silenceMs = 40_000;
const retryMs = { first: 1000, most: 15_000 };

export function connectLive(listener: LiveListener): { stop(): void } {
  let stopped = false;
  let controller: AbortController | undefined;
  let silence: number | undefined;
  let delay = retryMs.first;
  let retry: number | undefined;

  const state = (value: LiveState) => listener.state?.(value);

  const restartSilence = () => {
    clearTimeout(silence);
    silence = window.setTimeout(() => controller?.abort(), silenceMs);
  };

  const handle = (name: string, data: string) => {
    if (name === 'ready') {
      delay = retryMs.first;
      state('live');
      listener.ready();
    } else if (name === 'resync') listener.ready();
    else if (name === 'changed') {
      const { requestId, line, view } = JSON.parse(data) as {
        requestId: string | null;
        line?: ListedRequest | null;
        view?: LineView;
      };
      listener.changed(requestId, line, view);
    } else if (name === 'typing') {
      const { requestId, userId } = JSON.parse(data) as { requestId: string; userId: string | null };
      listener.typing?.(requestId, userId);
    }
  };

  const read = async () => {
    controller = new AbortController();
    restartSilence();
    const response = await fetchApi('events', { signal: controller.signal });
    if (!response.ok || !response.body) throw new Error(`the live line answered ${response.status}`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    controller.signal.addEventListener('abort', () => void reader.cancel());
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      restartSilence();
      buffer += value;
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let name = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) name = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (!block.startsWith(':')) handle(name, data.join('\n'));
        end = buffer.indexOf('\n\n');
      }
    }
  };

  let reading = false;
  const run = async () => {
    if (stopped) return;
    reading = true;
    try {
      await read();
    } catch (error) {
      if (stopped) return;
      console.info('console: the live line dropped', error);
    }
    reading = false;
    clearTimeout(silence);
    if (stopped) return;
    state('reconnecting');
    retry = window.setTimeout(run, delay);
    delay = Math.min(delay * 2, retryMs.most);
  };

  // Back online: no need to wait for the next try.
  const online = () => {
    if (stopped || reading) return;
    clearTimeout(retry);
    delay = retryMs.first;
    void run();
  };
  // Offline: the line cannot carry anything; say so now rather than when it times out.
  const offline = () => controller?.abort();
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);

  state('connecting');
  void run();
  return {
    stop() {
      stopped = true;
      clearTimeout(retry);
      clearTimeout(silence);
      controller?.abort();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    },
  };
}
