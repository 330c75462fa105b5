import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-support/harness.ts';

/** A GET sent as written: fetch would tidy "/.." away before it leaves. */
function rawGet(base: string, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path, method: 'GET' }, (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('refusals of the HTTP layer', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend('sqlite');
  });
  afterAll(() => t.stop());

  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'appId=x', /no boundary/],
    ['multipart with an empty boundary', 'multipart/form-data; boundary=', 'x', /multipart/],
    [
      'a cut-off multipart body',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx',
      /cut off/,
    ],
  ])(
    'answers %s with a 400 and a message of its own, logging no fault',
    async (_what, type, body, message) => {
      const logged = t.logs.length;
      for (const path of ['ping', 'signin', 'request/photo']) {
        const response = await t.send(path, { headers: { 'content-type': type }, body });
        expect(response.status, path).toBeGreaterThanOrEqual(400);
        expect(response.status, path).toBeLessThan(500);
        expect(((await response.json()) as { message: string }).message).toMatch(message);
      }
      expect(t.logs.slice(logged)).toEqual([]);
    },
  );

  it('names the field of a multipart form called "constructor" instead of calling it a second text', async () => {
    const form = new FormData();
    form.append('constructor', 'x');
    const response = await t.send('ping', { body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      success: false,
      message: expect.stringContaining('"constructor"'),
    });
    expect(
      await t.post('signin', { constructor: 'x', email: 'nobody@example.com', password: 'p' }),
    ).toMatchObject({
      success: false,
      message: expect.stringMatching(/not correct/),
    });
  });

  it('gives each refusal of a path its own message', async () => {
    const messages = new Map<number, unknown>();
    for (const path of ['/api/uploads/..', '/api/uploads/%2e%2e/x', '/api/uploads/%00', '/api/nothing']) {
      const { status, body } = await rawGet(t.apiUrl, path);
      expect(body.success).toBe(false);
      expect(body.message).not.toBe('The request body is malformed.');
      if (messages.has(status)) expect(body.message).toBe(messages.get(status));
      messages.set(status, body.message);
    }
    expect([...messages.keys()].sort()).toEqual([400, 403, 404]);
    expect(new Set(messages.values()).size).toBe(3);
  });
});
