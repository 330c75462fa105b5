/*
 * Drives the REST interface of a running test server over real HTTP and compares its answers with
 * those expected of the hosted API. Most requests go through `call`, which adds the namespace and
 * an admin token; plain fetch is used where the body or the credentials must be wrong. The
 * streaming test also attaches an SDK client, so that REST and WebSocket listeners can be compared
 * over the same writes. The tests share one server, so each keeps mostly to its own top-level
 * paths.
 */
import { request } from 'node:http';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './test-support/events.ts';
import { sdkClient } from './test-support/sdk.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

interface StreamEvent {
  event: string;
  data: unknown;
}

/** Reads a REST event stream into `events` until `stop()`. */
function openStream(url: string, events: StreamEvent[]): Promise<{ status: number; stop: () => void }> {
  // Resolves as soon as the response headers arrive; `events` goes on filling afterwards, so
  // callers wait on the array and not on this promise.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream' } }, (response) => {
      let buffer = '';
      response.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        let end = buffer.indexOf('\n\n');
        // One chunk may hold several events or end in the middle of one. Complete blocks end in a
        // blank line and are taken off the front; the remainder waits in `buffer` for the next
        // chunk.
        while (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
          end = buffer.indexOf('\n\n');
        }
      });
      resolve({ status: response.statusCode ?? 0, stop: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('REST', () => {
  let server: TestServer;
  let admin: string;
  // Reads `server` and `admin` when called, because both are set only in beforeAll.
  const url = (path: string, query = '') =>
    `http://127.0.0.1:${server.port}/${path}.json?ns=rest&auth=${admin}${query ? `&${query}` : ''}`;
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    query = '',
    headers: Record<string, string> = {},
  ) => {
    // An undefined body sends none at all, while null is sent as the JSON text null.
    const response = await fetch(url(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      text,
      json: text ? JSON.parse(text) : undefined,
    };
  };

  beforeAll(async () => {
    // The rules ask for any signed-in user, which is what makes the anonymous request further down
    // fail.
    server = await startTestServer({
      rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } },
    });
    admin = await signToken({ uid: 'backend', admin: true });
  });
  afterAll(() => server.close());

  it('writes with PUT, PATCH, POST and DELETE, answering as the hosted API does', async () => {
    // The timestamp placeholder is answered as the number it was resolved to, not as it was sent.
    expect(await call('PUT', 'r/a', { x: 1, t: { '.sv': 'timestamp' } })).toMatchObject({
      status: 200,
      json: { x: 1, t: expect.any(Number) },
    });
    // A PATCH key may be a path: a/y is set beside a/x without replacing a, and the answer repeats
    // the key as sent.
    expect((await call('PATCH', 'r', { 'a/y': 2, b: 'bee' })).json).toEqual({ 'a/y': 2, b: 'bee' });
    const pushed = await call('POST', 'r/list', { n: 1 });
    expect(pushed.json).toEqual({ name: expect.stringMatching(/^[-\w]{20}$/) });
    const second = await call('POST', 'r/list', { n: 2 });
    // Names made later must sort later, so that ordering by key is also ordering by creation.
    expect(second.json.name > pushed.json.name).toBe(true);
    // The override turns this POST into a DELETE, which is why b is absent from the read that
    // follows.
    expect((await call('POST', 'r/b', null, '', { 'x-http-method-override': 'DELETE' })).json).toBeNull();
    expect((await call('GET', 'r')).json).toEqual({
      a: { x: 1, y: 2, t: expect.any(Number) },
      list: { [pushed.json.name]: { n: 1 }, [second.json.name]: { n: 2 } },
    });
    expect(await call('PUT', 'r/silent', 1, 'print=silent')).toMatchObject({ status: 204, text: '' });
    expect((await call('GET', 'r/a', undefined, 'print=pretty')).text).toContain('\n  "x": 1');
  });

  it('answers shallow reads, exports with priorities, arrays and queries', async () => {
    await call('PUT', 's', {
      b: { deep: 1 },
      a: 'leaf',
      list: ['x', 'y', 'z'],
      p: { '.value': 1, '.priority': 3 },
    });
    // A shallow read gives true for each child, for the leaf a as well as for those with children.
    expect((await call('GET', 's', undefined, 'shallow=true')).json).toEqual({
      a: true,
      b: true,
      list: true,
      p: true,
    });
    expect((await call('GET', 's/list')).json).toEqual(['x', 'y', 'z']);
    expect((await call('GET', 's/p', undefined, 'format=export')).json).toEqual({
      '.value': 1,
      '.priority': 3,
    });
    // Ordered by d this is b (1), c (2), e (2), a (3), with the tie between c and e settled by
    // key.
    await call('PUT', 'q', { a: { d: 3 }, b: { d: 1 }, c: { d: 2 }, e: { d: 2 } });
    // Keys are sorted before comparing, so these checks cover which children are selected and not
    // their order in the answer.
    const query = async (params: string) =>
      Object.keys((await call('GET', 'q', undefined, params)).json).sort();
    expect(await query('orderBy="d"&limitToFirst=2')).toEqual(['b', 'c']);
    expect(await query('orderBy="d"&startAt=2&endAt=2')).toEqual(['c', 'e']);
    expect(await query('orderBy="d"&equalTo=2&limitToLast=1')).toEqual(['e']);
    // The start is (2, "d"): c is worth 2 but sorts before "d", e sorts after it, and a is worth
    // more.
    expect(await query('orderBy="d"&startAt=2,"d"')).toEqual(['a', 'e']);
    expect(await query('orderBy="$key"&startAfter="b"&endBefore="e"')).toEqual(['c']);
    expect((await call('GET', 'q', undefined, 'limitToFirst=1')).status).toBe(400);
    // The name lacks its JSON quotes, so it does not parse.
    expect((await call('GET', 'q', undefined, 'orderBy=date')).status).toBe(400);
  });

  it('writes conditionally on an ETag', async () => {
    await call('PUT', 'e', { v: 1 });
    const read = await call('GET', 'e', undefined, '', { 'x-firebase-etag': 'true' });
    const etag = read.headers.get('etag')!;
    expect(etag).toBeTruthy();
    const stale = await call('PUT', 'e', { v: 3 }, '', { 'if-match': 'not-the-etag' });
    // A refused write returns the current value and its ETag, so a client can retry without
    // another read.
    expect(stale).toMatchObject({ status: 412, json: { v: 1 } });
    expect(stale.headers.get('etag')).toBe(etag);
    expect((await call('PUT', 'e', { v: 2 }, '', { 'if-match': etag })).status).toBe(200);
    expect(
      (await call('GET', 'missing', undefined, '', { 'x-firebase-etag': 'true' })).headers.get('etag'),
    ).toBe('null_etag');
  });

  it('refuses what it cannot take with a status and an error text', async () => {
    const bad = async (response: Promise<{ status: number; json: unknown }>, status: number) =>
      expect(await response).toMatchObject({ status, json: { error: expect.any(String) } });
    // No body arrives as empty text, which is not JSON.
    await bad(call('PUT', 'x', undefined, '', {}), 400);
    const raw = await fetch(url('x'), { method: 'PUT', body: '{not json' });
    expect(raw.status).toBe(400);
    // The escape decodes to a dot, which a key may not contain; keys are checked after decoding.
    await bad(call('PUT', 'a%2Eb', 1), 400);
    await bad(call('PUT', 'x', { 'a#b': 1 }), 400);
    const anonymous = await fetch(`http://127.0.0.1:${server.port}/r.json?ns=rest`);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ error: 'Permission denied' });
    expect((await fetch(`http://127.0.0.1:${server.port}/r.json?ns=rest&auth=forged`)).status).toBe(401);
    expect((await fetch(`http://127.0.0.1:${server.port}/r.json`)).status).toBe(400);
    // This URL lacks both the suffix and the namespace; the suffix is checked first, hence 404 and
    // not 400.
    expect((await fetch(`http://127.0.0.1:${server.port}/r`)).status).toBe(404);
  });

  it('streams the value and every change, in the order WebSocket listeners see them', async () => {
    const events: StreamEvent[] = [];
    const stream = await openStream(url('live'), events);
    expect(stream.status).toBe(200);
    const client = sdkClient(server.port, { namespace: 'rest', token: await signToken({ uid: 'u' }) });
    const seen: unknown[] = [];
    onValue(ref(client.db, 'live'), (snapshot) => seen.push(snapshot.val()));
    // Both listeners must hold their first value before anything is written, or that value could
    // already include a change and the sequences below would differ.
    await waitFor(events, (event) => event.event === 'put', 'the first put');
    await waitFor(seen, () => true, 'the first value');
    await set(ref(client.db, 'live/a'), 1);
    await call('PATCH', 'live', { b: 2, 'c/d': 3 });
    await call('PUT', 'live', { z: 26 });
    // The SDK applies its own writes locally at once, so the REST write has to reach it before z
    // is removed, or { z: 26 } might not be seen.
    await waitFor(seen, (value) => JSON.stringify(value) === '{"z":26}', 'the REST write on the WebSocket');
    await set(ref(client.db, 'live/z'), null);
    await waitFor(
      events,
      (event) => JSON.stringify(event) === '{"event":"put","data":{"path":"/z","data":null}}',
      'the last change',
    );
    stream.stop();
    // Keep-alive events depend on timing and are left out of the comparison.
    expect(events.filter((event) => event.event !== 'keep-alive')).toEqual([
      { event: 'put', data: { path: '/', data: null } },
      { event: 'put', data: { path: '/a', data: 1 } },
      { event: 'patch', data: { path: '/', data: { b: 2, 'c/d': 3 } } },
      { event: 'put', data: { path: '/', data: { z: 26 } } },
      { event: 'put', data: { path: '/z', data: null } },
    ]);
    await waitFor(seen, (value) => value === null && seen.length > 1, 'the WebSocket listener at the end');
    // The PATCH of b and c/d shows up as one step, with no value holding just one of them.
    expect(seen).toEqual([null, { a: 1 }, { a: 1, b: 2, c: { d: 3 } }, { z: 26 }, null]);
    await client.close();
  });
});
