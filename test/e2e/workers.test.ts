/*
 * Runs the app with several backend processes on one PostgreSQL schema and checks that state holds
 * across them. The `x-tovela-worker` response header tells which process answered, and both tests
 * rest on it: one reads it from the browser's traffic, the other from raw HTTP requests. The
 * stack, browser and schema are shared by the tests, set up once before them and torn down after
 * them.
 */
import { request } from 'node:http';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresSchema } from '../../server/backend/test-support/engines.ts';
import { launchBrowser } from '../support/browser.ts';
import { type RunningStack, startStack } from '../support/stack.ts';
import { customerSignsIn, seenOnce, send, staffConsole, staffOpens } from './conversation-support.ts';
import { stackJson } from './session-support.ts';

const workers = 4;

/** Which backend process answered each API call of a browser context. */
function answersOf(context: BrowserContext): { path: string; worker: string }[] {
  const answers: { path: string; worker: string }[] = [];
  context.on('response', (response) => {
    const url = new URL(response.url());
    const worker = response.headers()['x-tovela-worker'];
    // Responses outside `/api/`, or without the worker header, are left out.
    if (url.pathname.startsWith('/api/') && worker) answers.push({ path: url.pathname, worker });
  });
  // The array is still empty here; the listener goes on filling it, so callers must keep this same
  // reference.
  return answers;
}

/** A sign-in from another loopback address, on a connection of its own. */
function signInFrom(
  address: string,
  url: string,
  fields: Record<string, string>,
): Promise<{ worker: string; message: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        // A missing header or message turns into the text "undefined" instead of failing here, so
        // the assertions of the caller have to catch it.
        response.on('end', () =>
          resolve({
            worker: String(response.headers['x-tovela-worker']),
            message: String((JSON.parse(text) as { message?: string }).message),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe.skipIf(!process.env.TOVELA_TEST_DATABASE_URL)(
  `tovela start --workers ${workers} on PostgreSQL`,
  () => {
    let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
    let stack: RunningStack;
    let browser: Browser;

    beforeAll(async () => {
      schema = await freshPostgresSchema();
      // One request per connection, so that the browser's calls spread over the processes.
      process.env.TOVELA_REQUESTS_PER_CONNECTION = '1';
      // The variable has to be set before the stack starts, and it is removed even when the start
      // fails, so that it doesn't leak into later code of this test process.
      try {
        [stack, browser] = await Promise.all([
          startStack({ args: ['--database-url', schema.url, '--workers', String(workers)] }),
          launchBrowser(),
        ]);
      } finally {
        delete process.env.TOVELA_REQUESTS_PER_CONNECTION;
      }
    });
    afterAll(async () => {
      // Setup may have failed partway, hence the optional calls. The schema goes last, because the
      // running stack works on it.
      await browser?.close();
      await stack?.stop();
      await schema?.drop();
    });

    it('signs in on one process, posts through others, and the conversation is live both ways', async () => {
      let answers: { path: string; worker: string }[] = [];
      // The listener must be on the context before the sign-in is answered, or the lookup of
      // `/api/signin` below finds nothing.
      const customer = await customerSignsIn(browser, stack, stackJson(stack).customer, async (context) => {
        answers = answersOf(context);
      });
      const { page: consolePage } = await staffConsole(browser, stack);
      const staff = await staffOpens(consolePage, stackJson(stack).customer.email);

      for (const text of ['First from the customer', 'Second from the customer', 'Third from the customer']) {
        await send(customer.page, text);
      }
      await seenOnce(
        staff.page,
        'First from the customer',
        'Second from the customer',
        'Third from the customer',
      );
      await send(staff.page, 'The answer of the team');
      await seenOnce(customer.page, 'The answer of the team');

      const signedInBy = answers.find((answer) => answer.path === '/api/signin')?.worker;
      // Without this check, an undefined worker would differ from every poster and the last
      // assertion could pass for the wrong reason.
      expect(signedInBy).toBeDefined();
      const postedBy = answers
        .filter((answer) => answer.path === '/api/request/post')
        .map((answer) => answer.worker);
      // One post answered elsewhere is enough: sign-in by "1" and posts by "1", "3", "1" leave one
      // entry.
      expect(postedBy.filter((worker) => worker !== signedInBy).length).toBeGreaterThan(0);
    });

    it('holds the sign-in limit per address across the processes: the limit plus one, the last refused', async () => {
      const limit = 60;
      const url = `${stack.appUrl}api/signin`;
      const answers: { worker: string; message: string }[] = [];
      // Runs 61 times, from 0 to 60, one after another, so the order of `answers` is the order of
      // the attempts. The email changes each time, leaving the address as what they share.
      for (let attempt = 0; attempt <= limit; attempt++) {
        answers.push(
          await signInFrom('127.0.0.2', url, {
            appId: stackJson(stack).appId,
            email: `nobody-${attempt}@example.com`,
            password: 'not the password',
          }),
        );
      }
      // With 61 attempts and each of the 4 processes answering at least one, no process served
      // more than 58, so a refusal at the 61st can't come from one process counting alone.
      expect(new Set(answers.map((answer) => answer.worker)).size).toBe(workers);
      for (const answer of answers.slice(0, limit)) expect(answer.message).toMatch(/not correct/);
      expect(answers[limit].message).toMatch(/^Too many attempts/);
    });
  },
);
