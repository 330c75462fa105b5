/*
 * Runs conversations against started stacks to check the realtime connection: across a server
 * restart, over repeated openings of a request, and under the access rules for customers and
 * staff. One browser serves all the tests, while the restart test starts and stops its own stack
 * and the second block shares another. The access test works without pages: it uses the app's
 * `realtime` client in the test process. That client is connected with one token after another, so
 * each check there depends on the `connect` call before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtime } from '../../app/platform/realtime.ts';
import { launchBrowser, newContext } from '../support/browser.ts';
import { freePorts } from '../support/free-ports.ts';
import { type RunningStack, startStack } from '../support/stack.ts';
import {
  closeFromConsole,
  newCustomer,
  openConversation,
  seenOnce,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { alertText, backend, dismissAlert, signIn, stackJson, waitForStart } from './session-support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The client lives in the test process and not in a page, so closing the browser would not end
  // its connection.
  realtime.disconnect();
  // `browser` is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

describe('the realtime server restarted in the middle of a conversation', () => {
  it('both sides reconnect, and no message is lost or shown twice', async () => {
    // Both runs of the stack use this directory, so the accounts and messages of the first are
    // there for the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovela-restart-'));
    // The ports are fixed for both runs, because the open pages go on using the addresses they
    // were loaded with.
    const [appPort, realtimePort] = await freePorts(2);
    const args = ['--port', String(appPort), '--realtime-port', String(realtimePort)];
    let stack = await startStack({ dataDir, args });
    try {
      const { customer, staff } = await openConversation(browser, stack);
      await send(customer.page, 'Before the restart');
      await seenOnce(staff.page, 'Before the restart');

      await stack.stop();
      stack = await startStack({ dataDir, args });

      // Sent as soon as the new stack is up, with no wait for either page to reconnect, so a
      // message caught in between has to get through as well.
      await send(customer.page, 'After the restart');
      await send(staff.page, 'Answer after the restart');
      for (const page of [customer.page, staff.page]) {
        await seenOnce(page, 'Before the restart', 'After the restart', 'Answer after the restart');
      }
    } finally {
      // Stops whichever stack `stack` holds by then, before its data directory is deleted.
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the realtime database, end to end', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  it('listens once per path after any number of openings: one vibration per message from the staff', async () => {
    const account = await newCustomer(stack, 'vibrating');
    const context = await newContext(browser, { fakeShell: {} });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await waitForStart(page);
    await signIn(page, account.email, account.password);
    await thread(page).waitFor();
    const { page: consolePage } = await staffConsole(browser, stack);
    // Each round closes the request, and the next close needs an open one again for the same
    // account. With the first opening that makes three: if each left a listener behind, the three
    // messages below would give nine vibrations instead of three.
    for (let opening = 1; opening <= 2; opening++) {
      const row = await closeFromConsole(consolePage, account.email);
      expect(await alertText(page)).toBe('This request has been closed.');
      await dismissAlert(page);
      // The closed request's row has to leave the console first, or the next round could find the
      // old row.
      await row.waitFor({ state: 'detached' });
    }
    const staff = await staffOpens(consolePage, account.email);
    const vibrations = () => page.evaluate(() => window.__fakeShell.callsOf('vibration').length);
    expect(await vibrations()).toBe(0);
    for (const text of ['One', 'Two', 'Three']) {
      await send(staff.page, text);
      await seenOnce(page, text);
    }
    // The activity stored before the opening stays silent; each message after it vibrates once.
    expect(await vibrations()).toBe(3);
    await context.close();
    await consolePage.context().close();
  });

  /** Signs in through the backend; gives the realtime token and the open request's id. */
  async function signedIn(account: { email: string; password: string }) {
    const answer = await backend(stack, 'signin', account);
    const session = { sessionId: String(answer.id), userId: String((answer.user as { id: string }).id) };
    // A message of type `init` with no text gets the open request back; its id is part of the
    // realtime paths used below.
    const opened = await backend(stack, 'request/post', {
      ...session,
      messageId: '',
      message: '',
      messageType: 'init',
    });
    return {
      token: String(answer.realtimeToken),
      userId: session.userId,
      requestId: (opened.request as { id: string }).id,
    };
  }

  // Turns a listen into one string: `read` at the first record, or the refusal with its reason.
  // `end` is set only when `subscribe` returns, so a record must not be delivered during that
  // call. With neither a record nor a refusal the promise stays pending, so a path expected to be
  // readable must already hold something.
  function outcome(subscribe: (onRecord: () => void, onRefused: (error: string) => void) => () => void) {
    return new Promise<string>((resolve) => {
      const end = subscribe(
        () => {
          end();
          resolve('read');
        },
        (error) => resolve(`refused: ${error}`),
      );
    });
  }

  it("keeps a customer's token out of another customer's request", async () => {
    const json = stackJson(stack);
    const owner = await signedIn(await newCustomer(stack, 'owner'));
    const other = await signedIn(json.customer);
    const staff = await signedIn(json.staff);
    const messages = (requestId: string) => `messages/${json.appId}/${requestId}`;
    /** A text message record in the writer's own name, as the rules take one from a customer. */
    const textRecord = (messageId: string, message: string, author: string) => ({
      date: Date.now(),
      messageId,
      message,
      messageType: 'text',
      user: { id: author, name: { first: 'Owen', last: 'Owner' }, avatar: '' },
    });

    realtime.connect(json.realtimeUrl, owner.token);
    // The write's callback resolves the promise directly: undefined means it was accepted, a
    // string is the error.
    const written = await new Promise<string | undefined>((resolve) =>
      realtime.push(messages(owner.requestId), textRecord('own0000000000000', 'mine', owner.userId), resolve),
    );
    expect(written).toBeUndefined();

    // From here on the client acts as the other customer, on the path the owner has just written
    // to.
    realtime.connect(json.realtimeUrl, other.token);
    const read = (path: string) =>
      outcome((onRecord, onRefused) => realtime.onChildAdded(path, { orderBy: 'date' }, onRecord, onRefused));
    expect(await read(messages(owner.requestId))).toMatch(/^refused: .*permission/i);
    expect(
      await outcome((onRecord, onRefused) =>
        realtime.onValue(`typing/${json.appId}/${owner.requestId}`, onRecord, onRefused),
      ),
    ).toMatch(/^refused/);
    // The record names the other customer as its author, so the refusal concerns the request and
    // not a borrowed name.
    const intruding = await new Promise<string | undefined>((resolve) =>
      realtime.push(
        messages(owner.requestId),
        textRecord('not0000000000000', 'not mine', other.userId),
        resolve,
      ),
    );
    expect(intruding).toMatch(/permission/i);

    realtime.connect(json.realtimeUrl, staff.token);
    // Staff can read the very path refused above, so the refusals came from the customer's token
    // and not from a wrong or empty path.
    expect(await read(messages(owner.requestId))).toBe('read');
  });
});
