import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A form field as the server got it; a file part shows as `{ file, type, size }`. */
export type ReceivedValue = string | { file: string; type: string; size: number };

export interface Received {
  method: string;
  /** The path without the query, e.g. "/api/signin". */
  path: string;
  query: URLSearchParams;
  contentType: string;
  /** The raw body as text (form calls). */
  raw: string;
  /** The form's fields in the order they were sent. */
  fields: Array<[string, ReceivedValue]>;
}

export interface Reply {
  status?: number;
  /** A text body, or a value sent as JSON. */
  body?: unknown;
  /** Never answer (the request stays open until the server closes). */
  hold?: boolean;
}

export type Replier = (request: Received) => Reply | Promise<Reply>;

export interface FixtureServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 */
  url: string;
  received: Received[];
  /** Answers requests for `path` ("*": every path not set) as `reply` says from now on; others get 404. */
  answer(path: string, reply: Reply | Replier): void;
  /** The fields of the requests for `path` so far, each as a plain record. */
  fieldsOf(path: string): Array<Record<string, ReceivedValue>>;
  /** Forgets what was received and every answer set. */
  reset(): void;
  /** Resolves with the next request for `path` once it has arrived. */
  next(path: string): Promise<Received>;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseFields(contentType: string, raw: Buffer): Promise<Array<[string, ReceivedValue]>> {
  if (contentType.startsWith('application/x-www-form-urlencoded')) {
    return [...new URLSearchParams(raw.toString('utf8'))];
  }
  if (!contentType.startsWith('multipart/form-data')) return [];
  const form = await new Request('http://fixture/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(raw),
  }).formData();
  return [...form].map(([name, value]): [string, ReceivedValue] => [
    name,
    typeof value === 'string' ? value : { file: value.name, type: value.type, size: value.size },
  ]);
}

/**
 * A small HTTP server on 127.0.0.1 (a free port) that records every request it gets and answers
 * as the test says, with CORS open so a page of another origin may call it.
 */
export async function startFixtureServer(): Promise<FixtureServer> {
  const received: Received[] = [];
  const replies = new Map<string, Replier>();
  const waiting: Array<{ path: string; resolve: (request: Received) => void }> = [];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', 'http://fixture');
    const contentType = request.headers['content-type'] ?? '';
    const raw = await readBody(request);
    const record: Received = {
      method: request.method ?? '',
      path: address.pathname,
      query: address.searchParams,
      contentType,
      raw: raw.toString('utf8'),
      fields: await parseFields(contentType, raw),
    };
    received.push(record);
    for (const waiter of waiting.filter((w) => w.path === record.path)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(record);
    }
    const replier = replies.get(record.path) ?? replies.get('*');
    const reply: Reply = replier ? await replier(record) : { status: 404, body: 'not found' };
    if (reply.hold) return;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
    response.writeHead(reply.status ?? 200, {
      'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(text);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(path, reply) {
      replies.set(path, typeof reply === 'function' ? reply : () => reply);
    },
    reset() {
      received.length = 0;
      replies.clear();
    },
    fieldsOf(path) {
      return received.filter((r) => r.path === path).map((r) => Object.fromEntries(r.fields));
    },
    next(path) {
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
