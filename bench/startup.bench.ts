/**
 * Start-up in headless Chromium, three runs of several loads each, in a fresh context every load:
 * - start → loading overlay lifted, signed in (a stored session), less the design's fixed 500 ms,
 *   against a bare page of the screen framework (one app, one view, one page) served over loopback
 *   that holds its colour styles back as the app does (the goal's floor), and against the same
 *   page writing them at once (the floor before);
 * - the bytes on the wire before the overlay lifts (compressed as sent, fonts and pictures too);
 * - the size of the build's code.
 */
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { appDist } from '../server/stack/build.ts';
import { signIn, stackJson, waitForStart } from '../test/e2e/session-support.ts';
import { launchBrowser, newContext } from '../test/support/browser.ts';
import { startStack } from '../test/support/stack.ts';
import { median, plainRow, type Row, ratioRow, repeat } from './support/report.ts';

const loadsPerRun = 5;
const overlayDelayMs = 500;
const codeExtensions = new Set(['.js', '.css', '.html']);
const root = join(import.meta.dirname, '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The build's own code (scripts, styles, the start page), without its compressed copies. */
function codeBytes(): number {
  return filesUnder(appDist)
    .filter((file) => codeExtensions.has(extname(file)))
    .reduce((sum, file) => sum + statSync(file).size, 0);
}

const recordOverlayRemoval = `
  document.addEventListener('DOMContentLoaded', () => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('.loading-overlay')) return;
      window.__readyAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });`;

/** Bytes the page had received by `until` ms after navigation: itself and everything it fetched. */
const bytesBy = (until: number) =>
  (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
    .concat(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.responseEnd <= until,
      ),
    )
    .reduce((sum, entry) => sum + entry.transferSize, 0);

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** One load in a fresh context (with a stored session when given): ms to ready and bytes by then. */
async function loadOnce(
  browser: Browser,
  url: string,
  storageState?: StorageState,
  init?: string,
): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({
    storageState,
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  await page.goto(url);
  const ms = Number(
    await (
      await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt, null, {
        timeout: 30_000,
      })
    ).jsonValue(),
  );
  const bytes = await page.evaluate(bytesBy, ms);
  await context.close();
  return { ms, bytes };
}

/** One app, one view, one page of the screen framework (its core, built as the app is), marking the page's init. */
const barePage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
</head><body><div id="app"><div class="view view-main"><div class="page" data-name="home"><div class="navbar">
<div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Bare</div></div></div>
<div class="page-content"><p>A page.</p></div></div></div></div><script type="module" src="./main.js"></script></body></html>`;

const bareScript = (holdColors: boolean) => `import Framework7 from 'framework7';
import 'framework7/css';
${
  holdColors
    ? // The app leaves the first writing of the colour styles until after its overlay lifts.
      `const writeColors = Framework7.prototype.setColors;
let held = true;
Framework7.prototype.setColors = function () {
  if (held) held = false;
  else writeColors.call(this);
};`
    : ''
}
document.addEventListener('page:init', () => { window.__readyAt = performance.now(); });
const app = new Framework7({ el: '#app' });
app.views.create('.view-main');`;

/** Builds the bare page with Vite into a temporary folder and serves it over loopback. */
async function barePageServer(holdColors: boolean) {
  // Inside the project (its build folder), so that the page's imports find the framework.
  mkdirSync(join(root, 'dist'), { recursive: true });
  const dir = mkdtempSync(join(root, 'dist', 'bench-bare-'));
  try {
    writeFileSync(join(dir, 'index.html'), barePage);
    writeFileSync(join(dir, 'main.js'), bareScript(holdColors));
    await build({
      root: dir,
      base: './',
      configFile: false,
      logLevel: 'error',
      build: { outDir: join(dir, 'dist') },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'application/javascript',
    '.css': 'text/css',
  };
  const server = createServer((request, response) => {
    const path = request.url === '/' ? '/index.html' : (request.url ?? '/');
    const file = join(dir, 'dist', path);
    if (!file.startsWith(join(dir, 'dist')) || !existsSync(file)) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<Row[]> {
  const stack = await startStack();
  const bare = await barePageServer(true);
  const bareWithColors = await barePageServer(false);
  const browser = await launchBrowser();
  try {
    // A signed-in start: the session the sign-in stored, in every fresh context.
    const signing = await newContext(browser, { languages: ['en-US'] });
    const page = await signing.newPage();
    await page.goto(stack.appUrl);
    await waitForStart(page);
    const account = stackJson(stack).customer;
    await signIn(page, account.email, account.password);
    await page.locator('#messages-page .messages').waitFor();
    const storageState = await signing.storageState({ indexedDB: true });
    await signing.close();

    const measured = await repeat(async () => {
      const app: { ms: number; bytes: number }[] = [];
      const floor: number[] = [];
      const floorWithColors: number[] = [];
      for (let load = 0; load < loadsPerRun; load++) {
        app.push(await loadOnce(browser, stack.appUrl, storageState, recordOverlayRemoval));
        floor.push((await loadOnce(browser, bare.url)).ms);
        floorWithColors.push((await loadOnce(browser, bareWithColors.url)).ms);
      }
      return {
        app: median(app.map((one) => one.ms)) - overlayDelayMs,
        floor: median(floor),
        floorWithColors: median(floorWithColors),
        bytes: median(app.map((one) => one.bytes)),
      };
    });
    const kilobytes = measured.map((run) => run.bytes / 1024);
    return [
      ratioRow(
        `start → overlay lifted, signed in, less the fixed ${overlayDelayMs} ms (median of ${loadsPerRun} loads)`,
        'ms',
        measured.map((run) => run.app),
        'bare framework page, colours held back',
        measured.map((run) => run.floor),
        { max: 1.5 },
      ),
      {
        ...ratioRow(
          `start → overlay lifted, signed in, less the fixed ${overlayDelayMs} ms (median of ${loadsPerRun} loads)`,
          'ms',
          measured.map((run) => run.app),
          'bare framework page writing its colours (old floor)',
          measured.map((run) => run.floorWithColors),
          { max: 1.5 },
        ),
        goal: '',
        holds: '',
      },
      plainRow(
        'bytes on the wire before the overlay lifts',
        kilobytes,
        'KB',
        '≤ 150 KB',
        median(kilobytes) <= 150 ? 'yes' : 'no',
      ),
      plainRow('code of the build (scripts, styles, start page, uncompressed)', [codeBytes() / 1024], 'KB'),
    ];
  } finally {
    await browser.close();
    bare.close();
    bareWithColors.close();
    await stack.stop();
  }
}
