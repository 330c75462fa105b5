/*
 * Checks over real HTTP what the API does around its routes: the JSON answer to unknown paths,
 * which origins a browser may call from, and the extra fields a call may carry. One SQLite backend
 * serves all the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-support/harness.ts';

// Engine-independent behaviour of the HTTP layer: one engine is enough.
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend('sqlite');
});
afterAll(() => t.stop());

// `signin` with GET counts as an unknown path, so a wrong method gets 404, not 405.
it.each([
  ['POST', 'no/such/path'],
  ['GET', 'signin'],
])('answers %s of an unknown path "%s" with 404 and a JSON error', async (method, path) => {
  const response = await fetch(`${t.apiUrl}${path}`, { method });
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({ success: false, message: `Unknown path ${method} /api/${path}.` });
});

// The origins are functions because this table is built before `beforeAll` has set `t`.
it.each([
  ['the app itself', () => t.origin, true],
  ['the iOS shell', () => 'app://localhost', true],
  ['the Android shell', () => 'https://localhost', true],
  ['another web site', () => 'https://evil.example', false],
])('answers a preflight from %s accordingly', async (_case, origin, allowed) => {
  const response = await fetch(`${t.apiUrl}signin`, {
    method: 'OPTIONS',
    headers: { origin: origin(), 'access-control-request-method': 'POST' },
  });
  // A refused origin shows as a missing header, which `get` reads as null.
  expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
});

it('accepts the envelope fields on every call', async () => {
  const who = await t.signIn(await t.addUser());
  const meta = Buffer.from(JSON.stringify({ device: { os: 'ios' }, i18n: 'en' })).toString('base64');
  const answer = await t.post(
    'dataVersions',
    t.as(who, { version: '1.9.93', fp: '12345', meta, ip: '203.0.113.9' }),
  );
  expect(answer.success).toBe(true);
});
