/** The conversation when the realtime database stops following it, and when it opens offline. */
import { SignJWT } from 'jose';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { common as english } from '../../app/nls/en/common.ts';
import { readOrCreateSecret } from '../../server/stack/secrets.ts';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  customerSignsIn,
  newCustomer,
  seenOnce,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { alertText, dismissAlert, signIn, stackJson, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

/** The REST address of `path` in the stack's realtime database, with the admin credential. */
async function adminAddress(path: string): Promise<string> {
  // Signed with the secret kept in the stack's own data directory, which is what makes the
  // database accept it. The credential lasts ten minutes, so an address is meant to be used within
  // the test that asked for it.
  const admin = await new SignJWT({ uid: 'test-admin', admin: true })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(readOrCreateSecret(e2e.stack.dataDir, 'realtime')));
  const database = new URL(stackJson(e2e.stack).realtimeUrl);
  // The realtime URL carries the database's namespace in its query, so the path cannot simply be
  // added at the end. For path `access/x` and namespace `demo`, the origin is followed by
  // `/access/x.json?ns=demo&auth=` and the token.
  const namespace = database.searchParams.get('ns') ?? '';
  return `${database.origin}/${path}.json?ns=${encodeURIComponent(namespace)}&auth=${admin}`;
}

async function writeAsAdmin(address: string, value: unknown): Promise<void> {
  // PUT replaces the whole value at the address. JSON encoding puts quotes around a plain string,
  // as the database expects.
  const response = await fetch(address, { method: 'PUT', body: JSON.stringify(value) });
  // A refused write fails here, instead of showing up later as an alert that never comes.
  expect(response.status).toBe(200);
}

/** The page configuration with the response cache on, so that a conversation can open offline. */
async function withOfflineSupport(context: BrowserContext): Promise<void> {
  // Has to be set before the page is first opened, since the setting is changed on its way to the
  // browser.
  await context.route('**/config.js', async (route) => {
    const response = await route.fetch();
    // Matches the setting exactly as written, with no space after the colon; spelled otherwise,
    // the text would pass unchanged and the cache would stay off.
    const body = (await response.text()).replace('"offlineSupport":false', '"offlineSupport":true');
    // Passing the fetched response along keeps its status and headers, and only the body is
    // replaced.
    await route.fulfill({ response, body });
  });
}

describe('a conversation whose listen is revoked', () => {
  it('tells the person, validates the request, opens it again and follows it from then on', async () => {
    const account = await newCustomer(e2e.stack, 'revoked');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    await send(staff.page, 'Before the revocation');
    await seenOnce(customer.page, 'Before the revocation');

    // The owner's id in the request's access record is what the customer's right to read depends
    // on, so changing it ends a listen that is already running.
    const owner = await adminAddress(
      `access/${stackJson(e2e.stack).appId}/requests/${staff.requestId}/userId`,
    );
    // The stored id is read before it is overwritten, so that the very same value can be put back.
    const ownerId = await (await fetch(owner)).json();
    await writeAsAdmin(owner, 'someone-else');
    expect(await alertText(customer.page)).toBe(english.messages.updatesStopped);
    // The grant comes back (as when the backend writes it again) before the person taps OK.
    await writeAsAdmin(owner, ownerId);
    await dismissAlert(customer.page);

    // The earlier message must be there once, not a second time from the thread being opened
    // again.
    await seenOnce(customer.page, 'Before the revocation');
    // One message in each direction: the first shows that the customer's page is listening again,
    // the second that it can still write.
    await send(staff.page, 'After the reopening');
    await seenOnce(customer.page, 'After the reopening');
    await send(customer.page, 'Answer after the reopening');
    await seenOnce(staff.page, 'Answer after the reopening');
    await customer.context.close();
    await consolePage.context().close();
  });
});

describe('a conversation opened offline', () => {
  it('follows the request once the connection is back, so its next message reaches the other side', async () => {
    const account = await newCustomer(e2e.stack, 'offline');
    const context = await newContext(e2e.browser, { fakeShell: {} });
    await withOfflineSupport(context);
    // After a reload the shell reports no network until the test says it is back.
    await context.addInitScript({
      content: `if (sessionStorage.getItem('offline') === '1') window.__fakeShell.set('network.type', 'none');`,
    });
    const page = await context.newPage();
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    await signIn(page, account.email, account.password);
    await thread(page).waitFor();
    await send(page, 'Sent online');
    // The conversation has to be loaded while online, because the offline opening later draws on
    // what was stored then.
    await seenOnce(page, 'Sent online');
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    await seenOnce(staff.page, 'Sent online');

    // Setting the flag changes nothing on the current page; it takes effect at the reload that
    // follows.
    await page.evaluate(() => sessionStorage.setItem('offline', '1'));
    await page.reload();
    await waitForStart(page);
    // Opened from the stored answer of the request, with nothing following it yet.
    await thread(page).waitFor();

    await page.evaluate(() => {
      // The network type is set before the event is fired, so a handler that looks it up finds a
      // connection.
      window.__fakeShell.set('network.type', 'wifi');
      window.__fakeShell.fire('online');
    });
    // Sent right after the event, so the page has to start following the request by itself, with
    // no other action from the person.
    await send(page, 'Sent after the connection came back');
    await seenOnce(staff.page, 'Sent after the connection came back');
    await context.close();
    await consolePage.context().close();
  });
});

describe('a conversation whose realtime client could not load', () => {
  it('loads it once the network is back and goes live without a reload', async () => {
    const account = await newCustomer(e2e.stack, 'unloaded');
    // The client's code is fetched on first use: the network goes right then.
    const client = /realtimeSdk[^/]*\.js/;
    let failed: Promise<unknown> | undefined;
    // The callback prepares the context before the sign-in, so the block is in place when the page
    // first asks for the client.
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account, async (context) => {
      await context.route(client, (route) => route.abort('internetdisconnected'));
      // The wait starts here but is not awaited: the request fails only later, during the sign-in,
      // and awaiting it now would hold that up for good.
      failed = context.waitForEvent('requestfailed', { predicate: (request) => client.test(request.url()) });
    });
    // Makes sure that the load has really failed before the block is lifted; otherwise the client
    // might load at the first try and nothing would be tested.
    await failed;
    // Going offline and back gives the page its signal that the network has returned. The block is
    // lifted in between, so the next attempt to load the client gets through.
    await customer.context.setOffline(true);
    await customer.context.unroute(client);
    await customer.context.setOffline(false);

    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    // The staff write first, so this message can reach the customer's page only if it has loaded
    // the client and is listening.
    await send(staff.page, 'Live again');
    await seenOnce(customer.page, 'Live again');
    await send(customer.page, 'Answer while live');
    await seenOnce(staff.page, 'Answer while live');
    await customer.context.close();
    await consolePage.context().close();
  });
});
