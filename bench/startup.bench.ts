/**
 * Start-up: the size of the built app, and the time from navigation to the loading overlay's
 * removal in headless Chromium, against an empty page served over loopback and loaded the same way
 * (fresh context, same browser) in the same run. The overlay goes 500 ms after the app is ready by
 * design, so that delay is part of the app's figure. The start download is the code of the build the
 * page fetched before the overlay went (the start page and the scripts and styles it needed).
 */
import { once } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { appDist } from '../server/stack/build.ts';
import { launchBrowser, newContext } from '../test/support/browser.ts';
import { startStack } from '../test/support/stack.ts';

const runs = 9;
const codeExtensions = new Set(['.js', '.css', '.html']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function codeSizes(code: string[]) {
  const raw = code.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = code.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  return { raw, gzip };
}

/** The code of the build (scripts, styles, the start page), raw and gzip-compressed, and everything. */
function bundleSizes() {
  const files = filesUnder(appDist);
  const all = files.reduce((sum, file) => sum + statSync(file).size, 0);
  return { ...codeSizes(files.filter((file) => codeExtensions.has(extname(file)))), all };
}

/** The code files of the build among the URLs `fetched` by the page, its start page included. */
function startDownloadSizes(fetched: string[]) {
  const files = new Set(filesUnder(appDist).filter((file) => codeExtensions.has(extname(file))));
  const code = new Set<string>();
  for (const url of fetched) {
    const path = new URL(url).pathname;
    const file = join(appDist, path.endsWith('/') ? `${path}index.html` : path);
    if (files.has(file)) code.add(file);
  }
  return codeSizes([...code]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const recordOverlayRemoval = `
  document.addEventListener('DOMContentLoaded', () => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('.loading-overlay')) return;
      window.__overlayRemovedAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });`;

/** The URLs the page fetched (itself included) that started by `until` ms after navigation. */
const fetchedBy = (until: number) =>
  [location.href].concat(
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until)
      .map((entry) => entry.name),
  );

/**
 * Milliseconds from navigation start until `ready` holds in the page, in a fresh context, and the
 * URLs the page had fetched by then.
 */
async function timeOnce(
  browser: Browser,
  url: string,
  ready: string,
  initScript?: string,
): Promise<{ ms: number; fetched: string[] }> {
  const context = await newContext(browser, { languages: ['en-US'] });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await page.goto(url);
  const handle = await page.waitForFunction(ready, null, { timeout: 30_000 });
  const ms = Number(await handle.jsonValue());
  const fetched = await page.evaluate(fetchedBy, ms);
  await context.close();
  return { ms, fetched };
}

async function emptyPageServer() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><html><head><title>empty</title></head><body></body></html>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

export async function run(): Promise<Record<string, number | string>> {
  const stack = await startStack();
  const empty = await emptyPageServer();
  const browser = await launchBrowser();
  try {
    const sizes = bundleSizes();
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    let appFetched: string[] = [];
    const appReady = 'window.__overlayRemovedAt';
    const emptyReady = "performance.getEntriesByType('navigation')[0]?.loadEventEnd || 0";
    for (let i = 0; i < runs; i++) {
      const app = await timeOnce(browser, stack.appUrl, appReady, recordOverlayRemoval);
      appTimes.push(app.ms);
      appFetched = app.fetched;
      emptyTimes.push((await timeOnce(browser, empty.url, emptyReady)).ms);
    }
    const start = startDownloadSizes(appFetched);
    const app = median(appTimes);
    const blank = median(emptyTimes);
    return {
      'code raw (bytes)': sizes.raw,
      'code gzip (bytes)': sizes.gzip,
      'whole build (bytes)': sizes.all,
      'start download, code raw (bytes)': start.raw,
      'start download, code gzip (bytes)': start.gzip,
      runs,
      'app: navigation to overlay removal, median (ms)': app,
      'empty page: navigation to load, median (ms)': blank,
      'ratio app / empty page': app / blank,
    };
  } finally {
    await browser.close();
    empty.close();
    await stack.stop();
  }
}
