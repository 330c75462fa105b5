/**
 * Writes into the realtime database through its REST interface with the admin credential. The same
 * writer serves the stack's own realtime server and a hosted Firebase database: only the base URL
 * (which may carry a `ns` query) and the credential differ. A failed write is logged and reported as
 * false; the caller's work (a stored message, a closed request) stands regardless.
 */
export interface RealtimeWriter {
  set(path: string, value: unknown): Promise<boolean>;
  push(path: string, value: unknown): Promise<boolean>;
  /** Sets several paths in one write (all or none): `values` maps each path to its value. */
  update(values: Record<string, unknown>): Promise<boolean>;
}

export interface RealtimeWriterOptions {
  /** Root of the database, e.g. http://127.0.0.1:9000/?ns=tovela or https://name.firebaseio.com/ */
  url: () => string;
  /** The admin credential, sent as `auth`; asked for before every write so it can be renewed. */
  credential: () => Promise<string>;
  log: (line: string) => void;
  timeoutMs?: number;
}

const forbiddenKeyCharacters = /[.#$[\]\s]/;

/** The path's segments; throws for a path the database would refuse (or the root). */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0 || segments.some((segment) => forbiddenKeyCharacters.test(segment))) {
    throw new Error(`realtime path "${path}" is not a valid database path`);
  }
  return segments;
}

function restUrl(base: string, path: string, auth: string): string {
  const segments = path ? pathSegments(path) : [];
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}.json`;
  url.searchParams.set('auth', auth);
  url.searchParams.set('print', 'silent');
  return url.toString();
}

export function restRealtimeWriter(options: RealtimeWriterOptions): RealtimeWriter {
  const timeoutMs = options.timeoutMs ?? 5000;
  async function write(method: 'PUT' | 'POST' | 'PATCH', path: string, value: unknown): Promise<boolean> {
    try {
      const response = await fetch(restUrl(options.url(), path, await options.credential()), {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(value),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.arrayBuffer();
      if (response.ok) return true;
      options.log(`realtime: ${method} ${path} answered HTTP ${response.status}`);
    } catch (error) {
      options.log(
        `realtime: ${method} ${path || '/'} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return false;
  }

  // A set replaces the whole value, so while one write to a path is in flight the next ones can
  // wait and only the newest is sent: under load the busiest record (an app's activity) costs
  // one write per round trip, and each caller is answered once its value or a newer one is stored.
  const queued = new Map<string, { value: unknown; callers: ((written: boolean) => void)[] }>();
  const writing = new Set<string>();
  async function drain(path: string): Promise<void> {
    writing.add(path);
    for (let next = queued.get(path); next; next = queued.get(path)) {
      queued.delete(path);
      const written = await write('PUT', path, next.value);
      for (const answer of next.callers) answer(written);
    }
    writing.delete(path);
  }
  return {
    set: (path, value) =>
      new Promise((resolve) => {
        const waiting = queued.get(path);
        if (waiting) {
          waiting.value = value;
          waiting.callers.push(resolve);
        } else {
          queued.set(path, { value, callers: [resolve] });
        }
        if (!writing.has(path)) void drain(path);
      }),
    push: (path, value) => write('POST', path, value),
    update: (values) => {
      for (const path of Object.keys(values)) pathSegments(path);
      return write('PATCH', '', values);
    },
  };
}
