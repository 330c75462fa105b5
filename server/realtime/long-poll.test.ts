/*
 * Runs the Firebase SDK in a real browser page against the test server, with a second SDK client
 * in Node as the other party. The page's functions are called through evaluate, and the values its
 * listener receives pile up in the page's seen array as JSON text. Each test has its own
 * namespace, so the data of one does not show in the other.
 */
import { get, onValue, ref, set } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test/support/browser.ts';
import { startSdkPage } from './test-support/browser-page.ts';
import { waitFor } from './test-support/events.ts';
import { sdkClient } from './test-support/sdk.ts';
import { startTestServer, type TestServer } from './test-support/server.ts';

describe('the SDK in a browser over long polling', () => {
  let server: TestServer;
  let site: Awaited<ReturnType<typeof startSdkPage>>;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    site = await startSdkPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so that no page still holds a poll when the servers close.
    await browser.close();
    await site.close();
    await server.close();
  });

  async function open(mode: 'long-polling' | 'after-failure', namespace: string): Promise<Page> {
    // A new context has its own storage, so nothing the SDK remembers about transports carries
    // over between tests.
    const page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    await page.evaluate(
      ([url, how]) => (window as never as { start(u: string, m: string): void }).start(url, how),
      [`http://127.0.0.1:${server.port}?ns=${namespace}`, mode],
    );
    return page;
  }

  const seen = (page: Page) => page.evaluate(() => (window as never as { seen: string[] }).seen);
  const waitSeen = (page: Page, value: string) =>
    page.waitForFunction((v) => (window as never as { seen: string[] }).seen.includes(v), value);

  it('listens, writes values too long for one poll, and runs onDisconnect when the page goes', async () => {
    const page = await open('long-polling', 'lp');
    const node = sdkClient(server.port, { namespace: 'lp' });
    try {
      await page.evaluate(() => (window as never as { listen(p: string): void }).listen('x'));
      // The first null shows that the listener is in place before the other client writes.
      await waitSeen(page, 'null');
      await set(ref(node.db, 'x'), { n: 1 });
      await waitSeen(page, '{"n":1}');
      // The three characters take 2, 3 and 3 bytes, so the text is 24,000 bytes and 32,000
      // characters in Base64. It has to be split into segments, and multibyte characters must
      // survive being joined again.
      const long = 'é€中'.repeat(3000);
      await page.evaluate(
        (text) => (window as never as { write(p: string, v: unknown): Promise<void> }).write('y', { text }),
        long,
      );
      expect((await get(ref(node.db, 'y/text'))).val()).toBe(long);
      await page.evaluate(() =>
        (window as never as { whenGone(p: string, v: unknown): Promise<void> }).whenGone('presence', 'gone'),
      );
      const presence: unknown[] = [];
      onValue(ref(node.db, 'presence'), (snapshot) => presence.push(snapshot.val()));
      // While the page is there the write waits; it is the page going that makes it happen.
      await waitFor(presence, (value) => value === null, 'the presence before the page goes');
      await page.close();
      await waitFor(presence, (value) => value === 'gone', 'the onDisconnect write');
      // The exact list also rules out a write made early or twice.
      expect(presence).toEqual([null, 'gone']);
    } finally {
      await node.close();
    }
  });

  it('moves a session begun over long polling onto a WebSocket, keeping it whole', async () => {
    const page = await open('after-failure', 'upgrade');
    const node = sdkClient(server.port, { namespace: 'upgrade' });
    try {
      await page.evaluate(() => (window as never as { listen(p: string): void }).listen('x'));
      await waitSeen(page, 'null');
      await set(ref(node.db, 'x'), 1);
      await waitSeen(page, '1');
      // Value 1 arrives before this wait and 2 to 5 are written after it, so the listener's
      // sequence spans the move between transports.
      await page.waitForFunction(
        () => (window as never as { failureNoted(): string | null }).failureNoted() === null,
      );
      for (let n = 2; n <= 5; n++) await set(ref(node.db, 'x'), n);
      await page.evaluate(() =>
        (window as never as { write(p: string, v: unknown): Promise<void> }).write('from-page', true),
      );
      // This covers the other direction: a write from the page arrives after the move as well.
      expect((await get(ref(node.db, 'from-page'))).val()).toBe(true);
      await waitSeen(page, '5');
      // Comparing the whole sequence catches a value lost, repeated or reordered by the move,
      // which the last value alone would not show.
      expect(await seen(page)).toEqual(['null', '1', '2', '3', '4', '5']);
    } finally {
      await node.close();
      await page.close();
    }
  });
});
