/**
 * What every section of the console uses: calls to the console's API with the staff token, dates
 * as staff read them, and elements built from text (never from markup made out of data).
 */

const tokenKey = 'tovela-console';
const signInAgain = 'Please sign in again.';

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type SignedOutListener = (reason: string) => void;
const signedOutListeners: SignedOutListener[] = [];

export const session = {
  get token(): string {
    return sessionStorage.getItem(tokenKey) ?? '';
  },
  get name(): string {
    return sessionStorage.getItem(`${tokenKey}-name`) ?? '';
  },
  get userId(): string {
    return sessionStorage.getItem(`${tokenKey}-user`) ?? '';
  },
  start(token: string, name: string, userId: string): void {
    sessionStorage.setItem(tokenKey, token);
    sessionStorage.setItem(`${tokenKey}-name`, name);
    sessionStorage.setItem(`${tokenKey}-user`, userId);
  },
  end(reason = ''): void {
    for (const key of [tokenKey, `${tokenKey}-name`, `${tokenKey}-user`]) sessionStorage.removeItem(key);
    for (const listener of signedOutListeners) listener(reason);
  },
  onEnd(listener: SignedOutListener): void {
    signedOutListeners.push(listener);
  },
};

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  body?: unknown;
  /** Bytes sent as they are, with their own type (an upload), instead of a JSON body. */
  raw?: Blob;
  /** The tag of what the page holds: an unchanged answer comes back as undefined. */
  etag?: string;
  signal?: AbortSignal;
}

export interface Answer {
  success: boolean;
  message?: string;
}

/** The raw answer of a console call, signed in; a refused token signs the page out. */
export async function fetchApi(path: string, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${session.token}` };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.raw) headers['content-type'] = options.raw.type || 'application/octet-stream';
  if (options.etag) headers['if-none-match'] = options.etag;
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      cache: 'no-store',
      signal: options.signal,
    });
  } catch {
    throw new ApiFailure('The console cannot reach the server. It tries again by itself.', 0);
  }
  if (response.status === 401) {
    session.end(signInAgain);
    throw new ApiFailure(signInAgain, 401);
  }
  return response;
}

/** A console call whose answer is JSON with `success`; refusals become an ApiFailure with the server's words. */
export async function api<T extends Answer = Answer>(
  path: string,
  options: CallOptions = {},
): Promise<(T & { etag: string }) | undefined> {
  const response = await fetchApi(path, options);
  if (response.status === 304) return undefined;
  const answer = (await response.json().catch(() => ({ success: false }))) as T;
  if (!answer.success)
    throw new ApiFailure(answer.message || 'The console could not do that.', response.status);
  return { ...answer, etag: response.headers.get('etag') ?? '' };
}

/** Like `api`, for calls that always answer a body (no tag). */
export async function call<T extends Answer = Answer>(path: string, options: CallOptions = {}): Promise<T> {
  return (await api<T>(path, options)) as T;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Made once: a formatter costs far more to make than to use, and a thread formats thousands of times.
const timeFormat = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit', hour12: false });
const dayFormat = new Intl.DateTimeFormat([], { day: 'numeric', month: 'short' });
const dayAndTimeFormat = new Intl.DateTimeFormat([], {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A time of today as "14:05", of another day as "3 Mar 14:05". */
export function when(date: number): string {
  const then = new Date(date);
  const time = timeFormat.format(then);
  return sameDay(then, new Date()) ? time : `${dayFormat.format(then)} ${time}`;
}

/** A time of any day with its date: "3 Mar, 14:05". */
export function dayAndTime(date: number): string {
  return dayAndTimeFormat.format(date);
}

/** How long since a time, in the largest unit that says it: "just now", "4 min", "2 h", "3 d". */
export function waited(since: number, now = Date.now()): string {
  const minutes = Math.floor((now - since) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
}

/**
 * Sets a node's text only when it differs: writing the same text still replaces the node's text
 * and lays the page out again, which a redraw of an unchanged answer should not cost.
 */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the console page has no element #${id}`);
  return found as T;
}

type Properties<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'dataset' | 'style'>
> & { dataset?: Record<string, string>; [attribute: `aria-${string}` | `data-${string}`]: string };

/** An element with properties (attributes for aria- and data- names) and children; text stays text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Properties<K> = {},
  ...children: (Node | string | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(properties)) {
    if (name === 'dataset') Object.assign(node.dataset, value);
    else if (name.startsWith('aria-') || name.startsWith('data-')) node.setAttribute(name, String(value));
    else (node as unknown as Record<string, unknown>)[name] = value;
  }
  node.append(...children.filter((child): child is Node | string => Boolean(child)));
  return node;
}

/** A copy of a template's first element. */
export function fromTemplate<T extends HTMLElement = HTMLElement>(id: string): T {
  return byId<HTMLTemplateElement>(id).content.firstElementChild!.cloneNode(true) as T;
}

/** The element inside `root` that `selector` names; a page that lacks it is a fault of the page. */
export function inside<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`the console page has no ${selector} here`);
  return found;
}
