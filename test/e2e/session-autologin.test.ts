/*
 * Checks how staff reach a customer's conversation without typing a password, through a link
 * minted on the command line or through Open in the console. The first group passes the link's
 * query to the app and looks at the calls it makes. The second lets two customers write, opens
 * both requests from one console, and checks that the two staff pages keep their own conversation,
 * live and across reloads.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  customerSignsIn,
  newCustomer,
  patiently,
  requestRow,
  send,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import { backend, expectPage, openApp, stackJson, waitForStart } from './session-support.ts';

/**
 * The promise gives stdout and stderr, and rejects when the command exits with an error, so a
 * failed `link` command fails the test at that point.
 */
const run = promisify(execFile);
/**
 * Two levels up from this folder. The command below names `server/cli.ts` relative to it, hence
 * the `cwd`.
 */
const root = join(import.meta.dirname, '..', '..');

const e2e = useStackAndBrowser();

/** Opens the demo customer's request and has `tovela link` mint a start address for the demo staff. */
async function dashboardLink(): Promise<URL> {
  const { customer, staff } = stackJson(e2e.stack);
  const signedIn = (await backend(e2e.stack, 'signin', customer)) as { id: string; user: { id: string } };
  // The `init` post makes sure the customer has an open request, whose id the link command needs.
  const opened = (await backend(e2e.stack, 'request/post', {
    sessionId: signedIn.id,
    userId: signedIn.user.id,
    messageId: 'e2e0000000000001',
    message: '',
    messageType: 'init',
  })) as { request: { id: string } };
  // Runs the TypeScript command with the same Node binary as the tests, on the running stack's
  // data folder, so that the backend knows the token it mints.
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'link',
      '--staff',
      staff.email,
      '--request',
      opened.request.id,
      '--data',
      e2e.stack.dataDir,
    ],
    { cwd: root },
  );
  // The output ends in a line break, which trim removes. Anything printed besides one address
  // makes the URL constructor throw.
  return new URL(stdout.trim());
}

describe('automatic sign-in from the start address', () => {
  it('signs the staff member in to the dashboard edition and opens the conversation', async () => {
    const link = await dashboardLink();
    expect(link.searchParams.get('dashboard')).toBe('true');
    // Just the query is taken from the link; openApp supplies the rest of the address from the
    // stack.
    const { page, calls, fields, context } = await openApp(e2e.browser, e2e.stack, link.search);

    await expectPage(page, 'messages');
    expect(calls).toContain('autoSignin');
    expect(calls).not.toContain('signin');
    // The dashboard edition sends its calls without the device meta.
    const later = calls.filter((path) => path !== 'autoSignin');
    // Without this check the loop below would pass on an empty list.
    expect(later.length).toBeGreaterThan(0);
    // Must be exactly false: a call whose fields were not recorded gives undefined and fails.
    for (const path of later) expect(fields.get(path)?.has('meta')).toBe(false);
    await context.close();
  });

  it('without requestId shows the sign-in page and makes no call', async () => {
    const link = await dashboardLink();
    // The token and the other parameters stay, so the missing request id alone keeps the app from
    // trying the sign-in.
    link.searchParams.delete('requestId');
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack, link.search);

    await expectPage(page, 'login');
    expect(calls).toEqual([]);
    await context.close();
  });
});

describe('opening requests from the console, one browser for all', () => {
  it("each Open shows that customer's request in the dashboard edition, also after a reload", async () => {
    const customers = [await newCustomer(e2e.stack, 'first'), await newCustomer(e2e.stack, 'second')];
    const texts = ['Question from the first customer', 'Question from the second customer'];
    const sides = [];
    for (const [index, account] of customers.entries()) {
      const side = await customerSignsIn(e2e.browser, e2e.stack, account);
      await send(side.page, texts[index]);
      await bubblesWith(side.page, texts[index]).waitFor(patiently);
      sides.push(side);
    }
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    /** The staff page shows the customer's question as received, and not the other one's. */
    const showsOnly = async (page: Page, index: number) => {
      // Waiting for the expected question comes first. The count below does not wait, so on a page
      // that is still loading it would be 0 and prove nothing. With index 0 the other text is
      // `texts[1 - 0]`, the second customer's.
      await page.locator('#messages-page .message-received', { hasText: texts[index] }).waitFor(patiently);
      expect(await bubblesWith(page, texts[1 - index]).count()).toBe(0);
    };

    const first = await staffOpens(consolePage, customers[0].email);
    await showsOnly(first.page, 0);
    const second = await staffOpens(consolePage, customers[1].email);
    await showsOnly(second.page, 1);
    // The address keeps the request id, which is what lets the reload find the same conversation.
    expect(new URL(second.page.url()).searchParams.get('requestId')).toBe(second.requestId);

    await second.page.reload();
    await waitForStart(second.page);
    expect(new URL(second.page.url()).searchParams.has('token')).toBe(false);
    await showsOnly(second.page, 1);

    // No request of the staff member's own was opened on the way.
    await consolePage.reload();
    // Waits for a row that must be there, so that the list is loaded before the staff rows are
    // counted; a count of 0 on an empty list would say nothing.
    await requestRow(consolePage, customers[1].email);
    const staffRows = consolePage.locator('#request-rows li', {
      has: consolePage.locator('.email', { hasText: stackJson(e2e.stack).staff.email }),
    });
    expect(await staffRows.count()).toBe(0);
    await consolePage.context().close();
    for (const side of sides) await side.context.close();
  });

  it('a second Open leaves the first conversation working: live, able to send, and the same after a reload', async () => {
    const customers = [await newCustomer(e2e.stack, 'nadia'), await newCustomer(e2e.stack, 'casey')];
    const hellos = ['Hello from Nadia', 'Hello from Casey'];
    const sides = [];
    for (const [index, account] of customers.entries()) {
      const side = await customerSignsIn(e2e.browser, e2e.stack, account);
      await send(side.page, hellos[index]!);
      await bubblesWith(side.page, hellos[index]!).waitFor(patiently);
      sides.push(side);
    }
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const first = await staffOpens(consolePage, customers[0].email);
    // The first conversation is fully up before the second Open, so any harm seen later comes from
    // that second Open and not from a slow start.
    await first.page.locator('#messages-page .message-received').first().waitFor(patiently);
    const second = await staffOpens(consolePage, customers[1].email);
    await second.page.locator('#messages-page .message-received').first().waitFor(patiently);

    // The first tab still hears its customer live and still posts as staff.
    await send(sides[0]!.page, 'Still there?');
    await bubblesWith(first.page, 'Still there?').waitFor(patiently);
    await send(first.page, 'Yes, still here');
    await bubblesWith(sides[0]!.page, 'Yes, still here').waitFor(patiently);
    expect(await first.page.locator('.dialog').count()).toBe(0);

    // Both tabs reload in turn in the same browser. If they shared one stored session or request,
    // the tab reloaded second could take over the other's conversation, so the customer's own
    // hello must be there and the other's absent.
    for (const [index, tab] of [first, second].entries()) {
      await tab.page.reload();
      await waitForStart(tab.page);
      await expectPage(tab.page, 'messages');
      await bubblesWith(tab.page, hellos[index]!).waitFor(patiently);
      expect(await bubblesWith(tab.page, hellos[1 - index]!).count()).toBe(0);
    }
    // Sent after both reloads, to show that the restored page can still post and does not just
    // display old messages.
    await send(second.page, 'Answer after the reloads');
    await bubblesWith(sides[1]!.page, 'Answer after the reloads').waitFor(patiently);
    expect(await first.page.locator('.dialog').count()).toBe(0);
    await consolePage.context().close();
    for (const side of sides) await side.context.close();
  });
});
