/*
 * Runs the realtime writer against a local HTTP server that notes down each request before it
 * answers. The tests look at the noted requests to see the address, the body and how many writes
 * went out, and at the collected log lines to see what a failure leaves behind. `received` and
 * `logs` are shared, so a test that reads one empties it first.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restRealtimeWriter } from './realtime-writer.ts';

// A slow stand-in for the database's REST interface, to see what reaches it and in which order.
let server: Server;
let url: string;
const received: { method: string; path: string; query: URLSearchParams; body: unknown }[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk;
    });
    request.on('end', () => {
      const address = new URL(request.url!, 'http://localhost');
      received.push({
        method: request.method!,
        path: address.pathname,
        query: address.searchParams,
        body: JSON.parse(text),
      });
      // The request is noted before the answer is sent, so a test that awaited its write finds it
      // in `received`. The delay keeps a write in flight for a while.
      setTimeout(() => response.writeHead(address.pathname.includes('refused') ? 401 : 204).end(), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/?ns=tovela`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const logs: string[] = [];
const writer = () =>
  restRealtimeWriter({
    // Read at write time, because the port is known only once the server listens.
    url: () => url,
    credential: async () => 'admin-token',
    log: (line) => logs.push(line),
  });

it('writes JSON to <path>.json with the namespace and the credential', async () => {
  received.length = 0;
  expect(await writer().push('messages/app1/req1', { closed: true, date: 5 })).toBe(true);
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({
    method: 'POST',
    path: '/messages/app1/req1.json',
    body: { closed: true, date: 5 },
  });
  // The exact match shows that the `ns` of the base URL survives next to the added parameters.
  expect(Object.fromEntries(received[0].query)).toEqual({
    ns: 'tovela',
    auth: 'admin-token',
    print: 'silent',
  });
});

it('sends only the newest of the sets queued behind one in flight, and answers every caller', async () => {
  received.length = 0;
  const realtime = writer();
  const results = await Promise.all(
    Array.from({ length: 30 }, (_, index) => realtime.set('request/app1', { id: `r${index}` })),
  );
  expect(results.every(Boolean)).toBe(true);
  // `r0` leaves the queue at once. `r1` opens a new entry and `r2` to `r29` only replace its
  // value, so the second write answers 29 callers.
  expect(received.map((write) => write.body)).toEqual([{ id: 'r0' }, { id: 'r29' }]);
});

it('reports a refused or failed write as false with a log line that holds no credential', async () => {
  logs.length = 0;
  expect(await writer().set('refused/path', 1)).toBe(false);
  const unreachable = restRealtimeWriter({
    // Here `fetch` itself rejects, so the log line comes from the catch branch; the 401 above
    // comes from the status check.
    url: () => 'http://127.0.0.1:1/',
    credential: async () => 'admin-token',
    log: (line) => logs.push(line),
  });
  expect(await unreachable.set('request/app1', 1)).toBe(false);
  expect(logs).toHaveLength(2);
  expect(logs.join('\n')).not.toContain('admin-token');
});
