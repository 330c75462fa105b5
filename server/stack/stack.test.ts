/*
 * Runs a real stack in a child process on a fresh temporary data directory and checks it from
 * outside, over HTTP and through its printed output. The tests share that one process and the
 * addresses and accounts read from its stack.json. The last test stops the process, so tests that
 * need a running stack must come before it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type StackJson, type StartedProcess, startProcess } from '../../test/support/stack.ts';
import { appDist } from './build.ts';
import { demoIds } from './seed-content.ts';

let dataDir: string;
let tovela: StartedProcess;
let stack: StackJson;

/**
 * Joined on each call, so a test sees what has been printed up to that moment.
 */
const output = () => tovela.output.join('');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovela-stack-test-'));
  tovela = await startProcess(dataDir);
  // The stack writes stack.json before it prints its ready line, and the file holds the ports and
  // generated passwords the tests need.
  stack = JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8'));
});
afterAll(() => {
  // An exit code of null means the child hasn't exited by itself, as when an earlier test failed.
  // The optional chaining covers a start that failed in beforeAll and left no process.
  if (tovela?.child.exitCode === null) tovela.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('prints one ready line with the app URL and writes stack.json with the demo accounts', () => {
  const ready = output()
    .split('\n')
    .filter((line) => line.startsWith('Tovela is ready on '));
  // Comparing the whole list also fails on a second ready line, not just on a missing one.
  expect(ready).toEqual([`Tovela is ready on ${stack.appUrl}`]);
  expect(stack).toMatchObject({
    appUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
    apiBaseUrl: `${stack.appUrl}api/`,
    appId: expect.stringMatching(/^[0-9a-f]{24}$/),
    customer: { email: expect.any(String), password: expect.any(String) },
    staff: { email: expect.any(String), password: expect.any(String) },
  });
  // The console output names the path of stack.json instead of showing the credentials.
  expect(output()).not.toContain(stack.customer.password);
});

it("serves config.js with the stack's addresses, the API with the demo accounts, and the IP lookup", async () => {
  const config = await (await fetch(`${stack.appUrl}config.js`)).text();
  expect(config).toContain(`"baseUrl":"${stack.apiBaseUrl}"`);
  expect(config).toContain(`"appId":"${stack.appId}"`);
  expect(config).toContain(`${stack.appUrl}iplookup/`);

  // Spreading the account adds its email and password as form fields. isTeam in the answer must
  // tell the staff login from the customer's.
  for (const role of ['customer', 'staff'] as const) {
    const response = await fetch(`${stack.apiBaseUrl}signin`, {
      method: 'POST',
      body: new URLSearchParams({ appId: stack.appId, ...stack[role] }),
    });
    expect(await response.json()).toMatchObject({ success: true, isTeam: role === 'staff' });
  }
  const menu = await fetch(`${stack.apiBaseUrl}signup/tcs`, {
    method: 'POST',
    body: new URLSearchParams({ appId: stack.appId }),
  });
  expect(await menu.json()).toMatchObject({ success: true, html: expect.any(String) });
  expect(await (await fetch(`${stack.appUrl}iplookup/api/ip?format=json`)).json()).toEqual({
    ip: '127.0.0.1',
  });
});

it('sends the build compressed as the browser asks, its hashed assets immutable, its fonts as WOFF2 only', async () => {
  const page = await (await fetch(stack.appUrl)).text();
  // Captures the path without its leading "./", so that it can be appended to appUrl, which
  // already ends in a slash.
  const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
  expect(script).toBeDefined();
  // Pairs of accept-encoding and expected content-encoding. With identity the header must be
  // absent, which headers.get reports as null.
  for (const [accepted, sent] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ] as const) {
    const asset = await fetch(`${stack.appUrl}${script}`, { headers: { 'accept-encoding': accepted } });
    expect(asset.headers.get('content-encoding')).toBe(sent);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    // fetch has decompressed the body by now, so this shows that the encoded variants decode to
    // real text.
    expect(await asset.text()).toMatch(/\S/);
  }
  const start = await fetch(stack.appUrl, { headers: { 'accept-encoding': 'br' } });
  expect(start.headers.get('content-encoding')).toBe('br');
  // The start page keeps its name across builds, so browsers must check it again, unlike the
  // hashed script above.
  expect(start.headers.get('cache-control')).toBe('no-cache');
  const fonts = readdirSync(join(appDist, 'assets')).filter((name) => /\.(eot|svg|ttf|woff2?)$/.test(name));
  // The list must match exactly: the build may hold one font file in total, and a second WOFF2
  // would fail too.
  expect(fonts.map((name) => name.split('.').pop())).toEqual(['woff2']);
});

it("runs the card service on a port of its own, names it in config.js, and shows it the app's card token", async () => {
  const cards = new URL(stack.cardsUrl);
  expect(cards.port).not.toBe(new URL(stack.appUrl).port);
  const config = await (await fetch(`${stack.appUrl}config.js`)).text();
  // The host includes the port, and the protocol stands without its colon. The two keys are
  // matched as adjacent text, so their order in config.js counts as well.
  expect(config).toContain(`"tiloDomain":"${cards.host}","tiloProtocol":"http"`);
  const signedIn = await fetch(`${stack.apiBaseUrl}signin`, {
    method: 'POST',
    body: new URLSearchParams({ appId: stack.appId, ...stack.customer }),
  });
  // Signing in as the customer yields the token that the card service then accepts as a bearer
  // token.
  const { cardToken } = (await signedIn.json()) as { cardToken: string };
  const query = new URLSearchParams({ appId: stack.appId, placeId: demoIds.harbourPlace });
  const place = await fetch(`${stack.cardsUrl}kestra/place?${query}`, {
    headers: { authorization: `Bearer ${cardToken}` },
  });
  expect(place.status).toBe(200);
  expect(await place.text()).toContain('Kestra Harbour');
});

it('stops cleanly on SIGTERM', async () => {
  const code = await new Promise<number | null>((resolve) => {
    // The listener is attached before the signal is sent, so the exit can't be missed.
    tovela.child.once('exit', resolve);
    tovela.child.kill('SIGTERM');
  });
  // A process killed by the signal itself would report null. Zero shows that the handler ran and
  // closing the stack succeeded.
  expect(code).toBe(0);
});
