/**
 * Writes into the realtime database through its REST interface with the admin credential. The same
 * writer serves the stack's own realtime server and a hosted Firebase database: only the base URL
 * (which may carry a `ns` query) and the credential differ. A failed write is logged and reported as
 * false; the caller's work (a stored message, a closed request) stands regardless.
 */
export interface RealtimeWriter {
  set(path: string, value: unknown): Promise<boolean>;
  push(path: string, value: unknown): Promise<boolean>;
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

function restUrl(base: string, path: string, auth: string): string {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0 || segments.some((segment) => forbiddenKeyCharacters.test(segment))) {
    throw new Error(`realtime path "${path}" is not a valid database path`);
  }
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}.json`;
  url.searchParams.set('auth', auth);
  url.searchParams.set('print', 'silent');
  return url.toString();
}

export function restRealtimeWriter(options: RealtimeWriterOptions): RealtimeWriter {
  const timeoutMs = options.timeoutMs ?? 5000;
  async function write(method: 'PUT' | 'POST', path: string, value: unknown): Promise<boolean> {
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
        `realtime: ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return false;
  }
  return {
    set: (path, value) => write('PUT', path, value),
    push: (path, value) => write('POST', path, value),
  };
}
