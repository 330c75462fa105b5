import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageFetcher } from './page-fetch.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/silent') return; // never answers
    if (request.url === '/loop') return response.writeHead(302, { location: '/loop' }).end();
    if (request.url === '/gone') return response.writeHead(404).end();
    if (request.url === '/ftp') return response.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end();
    response.writeHead(200, { 'content-type': 'text/html' });
    response.write('<title>big</title>');
    response.end('x'.repeat(200_000));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const fetchPage = pageFetcher({
  allowPrivateAddresses: true,
  timeoutMs: 300,
  maxBytes: 1000,
  maxRedirects: 2,
});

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
  const outcome = await fetchPage(`${base}${path}`);
  expect(outcome).toMatchObject({ kind, reason: expect.stringMatching(reason) });
});
