/*
 * Checks that messages and typing travel live when the browser reaches the app and the realtime
 * database through one TLS proxy. The proxy starts first because its address goes into the stack's
 * arguments, and it learns where to forward once the stack runs. The tests share that proxy: they
 * read its counters to see which transport was used and switch its blocks on to force long polling
 * or a lost connection. A block therefore has to be lifted before the next test starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { startTlsProxy } from '../support/tls-proxy.ts';
import {
  newCustomer,
  patiently,
  seenOnce,
  send,
  staffOpens,
  thread,
  typingIndicator,
} from './conversation-support.ts';
import { signIn, stackJson, waitForStart } from './session-support.ts';

// The shop serves the app over TLS: a proxy in front of the stack takes https and wss.
const proxy = await startTlsProxy();
const running = useStackAndBrowser({
  args: ['--public-url', proxy.url, '--public-realtime-url', `${proxy.url}/?ns=tovela`],
});

beforeAll(() => {
  const json = stackJson(running.stack);
  // The stack's own addresses are known only after it has started, hence a hook. `origin` keeps
  // scheme, host and port and drops any path or query such as `?ns=`.
  proxy.forwardTo({ app: json.appUrl, realtime: new URL(json.realtimeUrl).origin });
});
afterAll(() => proxy.close());

const notice = (page: Page) => page.locator('#messages-page .connection-notice');

/** A new customer signed in on the https page, and the staff who opened their request from the console there. */
async function conversationBehindProxy(name: string) {
  const account = await newCustomer(running.stack, name);
  // Lets the browser accept the proxy's certificate even if it cannot verify it. The staff's
  // context below needs the same setting, as contexts do not share it.
  const customerContext = await newContext(running.browser, { ignoreHTTPSErrors: true });
  const customer = await customerContext.newPage();
  await customer.goto(`${proxy.url}/`);
  await waitForStart(customer);
  await signIn(customer, account.email, account.password);
  await thread(customer).waitFor();

  const staffContext = await newContext(running.browser, {
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
  });
  const consolePage = await staffContext.newPage();
  await consolePage.goto(`${proxy.url}/console`);
  const { email, password } = stackJson(running.stack).staff;
  await consolePage.fill('#sign-in-form [name="email"]', email);
  await consolePage.fill('#sign-in-form [name="password"]', password);
  await consolePage.click('#sign-in-form button[type="submit"]');
  await consolePage.locator('#inbox').waitFor();
  const staff = await staffOpens(consolePage, account.email);
  return {
    customer,
    staff: staff.page,
    // Closes both contexts, and with them their pages and connections, so that they do not run on
    // into the next test.
    async close() {
      await customerContext.close();
      await staffContext.close();
    },
  };
}

/** Messages and typing go live both ways between the two pages. */
async function liveBothWays(customer: Page, staff: Page, label: string) {
  await send(staff, `Staff says hello ${label}`);
  await seenOnce(customer, `Staff says hello ${label}`);
  await send(customer, `Customer answers ${label}`);
  await seenOnce(staff, `Customer answers ${label}`);
  // Typed key by key and left unsent, because the indicator is about a message still being
  // written. Both sides type after the sends, so each drafts while the other looks on.
  await customer.locator('#messages-page .messagebar textarea').pressSequentially('still typ');
  await expect.poll(() => typingIndicator(staff).count(), patiently).toBe(1);
  await staff.locator('#messages-page .messagebar textarea').pressSequentially('staff typ');
  await expect.poll(() => typingIndicator(customer).count(), patiently).toBe(1);
}

describe('the realtime database behind a TLS-terminating proxy', () => {
  it('is reached from the https page over wss: messages and typing arrive live', async () => {
    // The proxy's counters are shared by the tests, so the check is a rise from this value, not a
    // fixed number.
    const before = proxy.counts.webSockets;
    const { customer, staff, close } = await conversationBehindProxy('tls');
    await liveBothWays(customer, staff, 'over wss');
    expect(proxy.counts.webSockets).toBeGreaterThan(before);
    expect(await notice(customer).count()).toBe(0);
    await close();
  });

  it('where WebSockets are blocked, falls back to long polling over https: messages and typing still arrive live', async () => {
    // Set before the pages open, so their first attempt to connect already finds WebSockets
    // blocked.
    proxy.blockWebSockets = true;
    try {
      const before = proxy.counts.longPolls;
      const { customer, staff, close } = await conversationBehindProxy('long-polling');
      await liveBothWays(customer, staff, 'by long polling');
      expect(proxy.counts.longPolls).toBeGreaterThan(before);
      expect(await notice(customer).count()).toBe(0);
      await close();
    } finally {
      // Restored even when an expectation fails; otherwise the next test would start without
      // WebSockets.
      proxy.blockWebSockets = false;
    }
  });

  it('with no road to it at all, the thread says there is no live connection, until there is one again', async () => {
    const { customer, staff, close } = await conversationBehindProxy('no-live');
    // Blocked after both pages have opened the conversation, so they lose a connection in use
    // instead of failing to make a first one.
    proxy.blockRealtime(true);
    // Both pages lose the road, so both say so, and each comes back on its own client's pause.
    try {
      for (const page of [customer, staff])
        await expect
          .poll(() => notice(page).textContent(), patiently)
          .toBe('No live connection: new messages show when it is back, retrying…');
    } finally {
      proxy.blockRealtime(false);
    }
    // The realtime client tries again after a pause that grows with each failed try.
    for (const page of [customer, staff])
      await expect
        .poll(() => notice(page).count(), { timeout: 40_000 + patiently.timeout, interval: 200 })
        .toBe(0);
    // The notice going away is not proof enough: a message sent now has to arrive live.
    await send(staff, 'Back live');
    await seenOnce(customer, 'Back live');
    await close();
  });
});
