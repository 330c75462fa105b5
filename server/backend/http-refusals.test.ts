/*
 * Sends malformed or unstorable requests to a backend on SQLite and checks that the answers carry
 * a fitting status and a message of their own. The first group shares one backend across its
 * tests. The second needs a tiny mounted disk, which is tried while the module loads because runIf
 * must know the result when the tests are collected; without it the group is skipped. That group
 * starts its own backend in the small folder, posts until a post is refused, then compares the
 * history with the ids it saw accepted.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-support/harness.ts';

/** A GET sent as written: fetch would tidy "/.." away before it leaves. */
function rawGet(base: string, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the host and port are taken from the base, so the path must be complete from the root, as
  // in "/api/uploads/..".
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
      // The log belongs to the backend that all rows share, so the length is noted first and only
      // lines added after it are compared at the end.
      const logged = t.logs.length;
      for (const path of ['ping', 'signin', 'request/photo']) {
        const response = await t.send(path, { headers: { 'content-type': type }, body });
        // The path given as second argument tells which of the three calls failed.
        expect(response.status, path).toBeGreaterThanOrEqual(400);
        expect(response.status, path).toBeLessThan(500);
        expect(((await response.json()) as { message: string }).message).toMatch(message);
      }
      expect(t.logs.slice(logged)).toEqual([]);
    },
  );

  it('names the field of a multipart form called "constructor" instead of calling it a second text', async () => {
    // Ordinary JavaScript objects inherit a "constructor" property, so a check for repeated fields
    // that looked at inherited names would find this one taken before it was ever sent.
    const form = new FormData();
    form.append('constructor', 'x');
    const response = await t.send('ping', { body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      success: false,
      message: expect.stringContaining('"constructor"'),
    });
    // Through the post helper the same field name does not stop the call: it gets as far as the
    // check of address and password.
    expect(
      await t.post('signin', { constructor: 'x', email: 'nobody@example.com', password: 'p' }),
    ).toMatchObject({
      success: false,
      message: expect.stringMatching(/not correct/),
    });
  });

  it('gives each refusal of a path its own message', async () => {
    // Keyed by status: four paths give three statuses, so two paths share one and must then share
    // its message too.
    const messages = new Map<number, unknown>();
    for (const path of ['/api/uploads/..', '/api/uploads/%2e%2e/x', '/api/uploads/%00', '/api/nothing']) {
      const { status, body } = await rawGet(t.apiUrl, path);
      expect(body.success).toBe(false);
      expect(body.message).not.toBe('The request body is malformed.');
      if (messages.has(status)) expect(body.message).toBe(messages.get(status));
      messages.set(status, body.message);
    }
    expect([...messages.keys()].sort()).toEqual([400, 403, 404]);
    // Three statuses with three different texts: no message serves two kinds of refusal.
    expect(new Set(messages.values()).size).toBe(3);
  });
});

/** A 2 MB tmpfs as the data folder, when this process may mount one. */
function smallDataFolder(): { dir: string; unmount(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-full-store-'));
  try {
    // Throws when the command is not there or the process lacks the right to mount; the empty
    // folder is then removed and null tells the caller to skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      // Unmount comes before the removal, since a folder cannot be removed while something is
      // mounted on it.
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const folder = smallDataFolder();

// A null folder skips the group, which is why the body may use folder! without a check.
describe.runIf(folder)('the SQLite store on a full disk', () => {
  it('answers posts it cannot store with a clear 503, and keeps every post it accepted whole', async () => {
    const t = await startTestBackend('sqlite', { dataDir: folder!.dir });
    try {
      const who = await t.signIn(await t.addUser());
      await t.post('request/post', t.as(who, { messageType: 'init' }));
      // Ids are "m" and fifteen digits, so n = 7 gives m000000000000007. Each text is 19,000
      // characters long, so that few posts are needed to fill the disk.
      const post = (n: number) =>
        t.send('request/post', {
          body: new URLSearchParams(
            t.as(who, {
              messageId: `m${String(n).padStart(15, '0')}`,
              message: 'y'.repeat(19_000),
              messageType: 'text',
            }),
          ),
        });
      const stored: string[] = [];
      let refused: Response | undefined;
      // Stops at the first refusal. The bound of 300 only ends a run that is never refused: that
      // many posts would hold 5.7 million characters, well over the 2 MB available.
      for (let n = 0; n < 300 && !refused; n++) {
        const response = await post(n);
        if (response.status === 200) stored.push(`m${String(n).padStart(15, '0')}`);
        else refused = response;
      }
      expect(refused?.status).toBe(503);
      expect(((await refused!.json()) as { message: string }).message).toMatch(/disk is full/);
      // The full disk must be logged as a store that cannot be written, and not as a line
      // beginning "error in".
      expect(t.logs.some((line) => /store cannot be written/.test(line))).toBe(true);
      expect(t.logs.some((line) => /^error in/.test(line))).toBe(false);
      // Another init post answers the request with its messages, so the history can be read back
      // while the disk is still full.
      const history = async () =>
        (
          (await t.post('request/post', t.as(who, { messageType: 'init' }))).request as {
            messages: { messageId: string }[];
          }
        ).messages.map((message) => message.messageId);
      // Equality covers both directions and the order: no accepted post is lost, and the refused
      // one has left no trace.
      expect(await history()).toEqual(stored);
    } finally {
      // A failing stop is swallowed so that the unmount still runs; stopping comes first because
      // open files would keep the mount busy.
      await t.stop().catch(() => {});
      folder!.unmount();
    }
  });
});
