import { createParser } from 'eventsource-parser';
import { pathSegments } from './realtime-writer.ts';

/**
 * Follows one location of the realtime database from the backend: the value there now, then after
 * every change. Used for records only the apps write (the typing record), which the backend would
 * otherwise never hear of.
 */
export interface RealtimeWatcher {
  /** Calls `onValue` with the whole value at `path` (null when empty) until the returned stop. */
  watch(path: string, onValue: (value: unknown) => void): () => void;
}

export interface RestWatcherOptions {
  /** Root of the database, e.g. http://127.0.0.1:9000/?ns=tovela */
  url: () => string;
  /** The admin credential, asked for at every connection so it can be renewed. */
  credential: () => Promise<string>;
  log: (line: string) => void;
  retryMs?: { first: number; most: number };
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value with `data` put at `segments` below it (null removes, emptied parents go too). */
export function putAt(value: unknown, segments: string[], data: unknown): unknown {
  if (segments.length === 0) return data;
  const [first, ...rest] = segments;
  const copy: Tree = isTree(value) ? { ...value } : {};
  const child = putAt(copy[first], rest, data);
  if (child === null || child === undefined || (isTree(child) && Object.keys(child).length === 0))
    delete copy[first];
  else copy[first] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** The value after one event of the database's REST stream ("put" or "patch" at a relative path). */
export function applyStreamEvent(value: unknown, event: string, data: string): unknown {
  const { path, data: payload } = JSON.parse(data) as { path: string; data: unknown };
  const segments = path.split('/').filter(Boolean);
  if (event === 'put') return putAt(value, segments, payload);
  let next = value;
  for (const [key, child] of Object.entries(isTree(payload) ? payload : {}))
    next = putAt(next, [...segments, ...key.split('/').filter(Boolean)], child);
  return next;
}

/**
 * Through the database's REST streaming (`Accept: text/event-stream`), which the stack's realtime
 * server and the hosted one both speak. A stream that drops, is cancelled or whose credential ran
 * out is opened again, with a growing pause; each new stream starts with the whole value.
 */
export function restRealtimeWatcher(options: RestWatcherOptions): RealtimeWatcher {
  const retryMs = options.retryMs ?? { first: 1000, most: 30_000 };
  return {
    watch(path, onValue) {
      const segments = pathSegments(path);
      let stopped = false;
      let controller: AbortController | undefined;
      let timer: NodeJS.Timeout | undefined;
      let delay = retryMs.first;
      let failing = false;

      const connect = async (): Promise<void> => {
        controller = new AbortController();
        const url = new URL(options.url());
        url.pathname = `${url.pathname.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}.json`;
        url.searchParams.set('auth', await options.credential());
        const response = await fetch(url, {
          headers: { accept: 'text/event-stream' },
          signal: controller.signal,
        });
        if (!response.ok || !response.body) throw new Error(`answered HTTP ${response.status}`);
        let value: unknown = null;
        let ended = '';
        const parser = createParser({
          onEvent(message) {
            const name = message.event ?? 'message';
            if (name === 'put' || name === 'patch') {
              value = applyStreamEvent(value, name, message.data);
              if (failing) options.log(`realtime: following ${path} again`);
              failing = false;
              delay = retryMs.first;
              onValue(value);
            } else if (name === 'cancel' || name === 'auth_revoked') ended = `${name} ${message.data}`;
          },
        });
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          parser.feed(read.value);
          if (ended) {
            await reader.cancel();
            break;
          }
        }
        throw new Error(ended ? `the stream ended: ${ended}` : 'the stream ended');
      };

      const run = () => {
        connect().catch((error: unknown) => {
          if (stopped) return;
          if (!failing)
            options.log(
              `realtime: following ${path} failed, trying again: ${error instanceof Error ? error.message : String(error)}`,
            );
          failing = true;
          timer = setTimeout(run, delay);
          delay = Math.min(delay * 2, retryMs.most);
        });
      };
      run();
      return () => {
        stopped = true;
        clearTimeout(timer);
        controller?.abort();
      };
    },
  };
}
