/** The HTTP transport of the backend client and the IP lookup client (the browser's fetch). */

export interface HttpAnswer {
  status: number;
  body: string;
}

/** An answer with an HTTP error status; its body may still say why (a server that cannot serve now). */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

export const http = {
  /** Whether the browser reports itself online (a host without that notion counts as online). */
  browserOnline(): boolean {
    return (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine !== false;
  },

  /**
   * POSTs the form (URL-encoded or multipart, as its type says) without HTTP caching. Rejects when
   * the transport fails, on an HTTP error status (with an `HttpStatusError` carrying the body), and
   * when no answer has come within `timeoutMs`.
   */
  async post(url: string, body: URLSearchParams | FormData, timeoutMs: number): Promise<HttpAnswer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await fetch(url, { method: 'POST', body, cache: 'no-store', signal: abort.signal });
      const text = await response.text();
      if (!response.ok) throw new HttpStatusError(response.status, text, url);
      return { status: response.status, body: text };
    } finally {
      clearTimeout(timer);
    }
  },

  /**
   * GETs markup across origins (the server must allow it, and any header given, with CORS). Rejects
   * when the transport fails, on an HTTP error status, and after `timeoutMs` without an answer.
   */
  async getText(url: string, headers: Record<string, string> = {}, timeoutMs = 30_000): Promise<string> {
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
    return response.text();
  },

  /** GETs a JSON answer across origins (the server must allow it with CORS). */
  async getJson(url: string): Promise<unknown> {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
    return response.json();
  },
};
