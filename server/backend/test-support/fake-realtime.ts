/*
 * Runs a small HTTP server that notes each request and applies PUT and POST bodies to a tree in
 * memory, which `read` then walks by the same slash-separated paths. Other methods are noted and
 * answered too, but leave the tree as it was.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

type Tree = Record<string, unknown>;

export interface RealtimeWrite {
  method: string;
  path: string;
  auth: string | null;
  body: unknown;
}

/**
 * A stand-in for the realtime database's REST interface: it keeps the tree that the writes make,
 * and every write, so tests can read what the backend wrote and with which credential.
 */
export interface FakeRealtime {
  url: string;
  writes: RealtimeWrite[];
  read(path: string): unknown;
  close(): Promise<void>;
}

/**
 * Walks to the parent of the last segment, putting an empty object wherever none is found: a/b
 * with 1 makes {a: {b: 1}}. Null removes the entry, as in the realtime database itself.
 */
function place(tree: Tree, segments: string[], value: unknown): void {
  let node = tree;
  for (const segment of segments.slice(0, -1)) {
    if (typeof node[segment] !== 'object' || node[segment] === null) node[segment] = {};
    node = node[segment] as Tree;
  }
  const last = segments[segments.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
}

export async function startFakeRealtime(): Promise<FakeRealtime> {
  const tree: Tree = {};
  const writes: RealtimeWrite[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const segments = url.pathname
      .replace(/\.json$/, '')
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent);
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    request.on('end', () => {
      const body = text ? JSON.parse(text) : null;
      writes.push({
        method: request.method ?? '',
        path: segments.join('/'),
        auth: url.searchParams.get('auth'),
        body,
      });
      if (request.method === 'PUT') place(tree, segments, body);
      // A POST adds a child under a new key; the keys are random, so their order says nothing
      // about which came first.
      if (request.method === 'POST') place(tree, [...segments, `-${randomBytes(8).toString('hex')}`], body);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/?ns=tovela`,
    writes,
    read(path) {
      let node: unknown = tree;
      for (const segment of path.split('/').filter(Boolean)) node = (node as Tree | undefined)?.[segment];
      return node;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
