/*
 * Runs the page fetcher against a local HTTP server whose paths misbehave in different ways: one
 * stays silent, one redirects to itself, some send a body without end. The endless answers note by
 * path how much they wrote and when the connection closed, and the tests read those notes after
 * the fetch. The server has to listen before `base` is known, so addresses are put together inside
 * the tests.
 */
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outsideFetcher } from './outside-fetch.ts';
import { pageFetcher } from './page-fetch.ts';

let server: Server;
let base: string;
/** Bytes each endless answer got to send before the fetcher hung up. */
const sent = new Map<string, number>();
/** Settles when the fetcher has hung up on the endless answer of a path. */
const hungUp = new Map<string, Promise<unknown>>();

/** An answer whose body never ends: a video, a missing page, a redirect, each with a body. */
function endless(path: string, response: ServerResponse): void {
  const [status, headers] = {
    '/endless/video': [200, { 'content-type': 'video/mp4' }],
    '/endless/gone': [404, { 'content-type': 'text/html' }],
    '/endless/moved': [302, { location: '/gone', 'content-type': 'text/html' }],
  }[path] as [number, Record<string, string>];
  response.writeHead(status, headers);
  // Registered before the first write, so that an early hang-up is not missed.
  hungUp.set(path, once(response, 'close'));
  const chunk = Buffer.alloc(64 * 1024);
  sent.set(path, 0);
  const pump = () => {
    // A full buffer makes `write` return false, and the loop resumes on `drain`. Without that
    // pause it would never yield, and the close of the connection could not be noticed.
    while (!response.destroyed) {
      sent.set(path, sent.get(path)! + chunk.length);
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
  };
  pump();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/silent') return; // never answers
    if (request.url === '/loop') return response.writeHead(302, { location: '/loop' }).end();
    if (request.url === '/gone') return response.writeHead(404).end();
    if (request.url === '/ftp') return response.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end();
    if (request.url?.startsWith('/endless/')) return endless(request.url, response);
    response.writeHead(200, { 'content-type': 'text/html' });
    response.write('<title>big</title>');
    response.end('x'.repeat(200_000));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for open connections, and the silent path leaves its request unanswered.
  server.closeAllConnections();
  server.close();
});

/** A time cap no answer of this server comes near, but the silent one. */
const fetchPage = pageFetcher(
  outsideFetcher({ allowPrivateAddresses: true, timeoutMs: 20_000, maxBytes: 1000, maxRedirects: 2 }),
);
const fetchInAHurry = pageFetcher(
  outsideFetcher({ allowPrivateAddresses: true, timeoutMs: 300, maxBytes: 1000, maxRedirects: 2 }),
);

it('reads a page only up to the size cap', async () => {
  const outcome = await fetchPage(`${base}/big`);
  expect(outcome.kind).toBe('page');
  if (outcome.kind !== 'page') return;
  expect(outcome.page.body).toHaveLength(1000);
  expect(outcome.page.body.startsWith('<title>big</title>')).toBe(true);
});

it.each([
  ['/silent', 'unreachable', /aborted|timeout/i],
  ['/loop', 'unreachable', /too many redirects/],
  ['/gone', 'unreachable', /HTTP 404/],
  ['/ftp', 'refused', /Only http and https/],
])('%s is %s', async (path, kind, reason) => {
  // With the patient fetcher the silent path would hold this test for 20 seconds.
  const outcome = await (path === '/silent' ? fetchInAHurry : fetchPage)(`${base}${path}`);
  expect(outcome).toMatchObject({ kind, reason: expect.stringMatching(reason) });
});

it.each(['/endless/video', '/endless/gone', '/endless/moved'])(
  'never downloads the body of %s, which it does not read',
  async (path) => {
    await fetchPage(`${base}${path}`);
    await hungUp.get(path);
    // The bound is 512 chunks of 64 KiB, far above the 1000-byte cap, because socket buffers take
    // in data before the hang-up is seen.
    expect(sent.get(path)).toBeLessThan(32 * 1024 * 1024);
  },
);

it.each(['127.0.0.1', '[::ffff:127.0.0.1]', '[::127.0.0.1]', '[::7f00:1]', '[::808:808]'])(
  'refuses %s, an address inside the network or in a range that carries one',
  async (host) => {
    const guarded = pageFetcher(
      outsideFetcher({ allowPrivateAddresses: false, timeoutMs: 300, maxBytes: 1000, maxRedirects: 0 }),
    );
    const port = new URL(base).port;
    expect(await guarded(`http://${host}:${port}/big`)).toEqual({
      kind: 'refused',
      reason: 'Addresses inside this network are not embedded.',
    });
  },
);
