/*
 * Checks that staff consoles keep their inbox list right from the live connection, across two
 * desks, a closed conversation, a server restart and a desk that looks at another view. Each test
 * starts a stack of its own: one of them stops the server, and both check exact counts of waiting
 * customers, which conversations from other tests would change. The browser is shared, and each
 * desk gets its own context in it. Customers write through the backend, so the desks are the only
 * pages involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { freePorts } from '../support/free-ports.ts';
import { startStack } from '../support/stack.ts';
import { patiently, requestRow } from './conversation-support.ts';
import { staffDesk, writingCustomer } from './inbox-support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is no browser, and closing it without the `?.` would add a second
  // error on top of the real one.
  await browser?.close();
});

/** The calls a desk makes for the list, whole or one line, from now on. */
function listCalls(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are made, so a caller compares
  // it later. The pattern wants a question mark right after `requests`, so calls below one
  // conversation, such as its `messages`, are not counted.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (/\/console\/api\/requests\?/.test(request.url())) calls.push(request.url());
  });
  return calls;
}

const topEmail = (page: Page) => page.locator('#request-rows li .email').first().textContent();

describe('the inbox list, live', () => {
  it('takes a changed line from the live line on two desks, without asking for it, and catches up after a restart', async () => {
    // The folder is made here so that it outlives the first stack; the second start has to find
    // the same conversations in it.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovela-inbox-live-'));
    // The ports are chosen before the start so that the restart can use them again. The open desks
    // connect back to the address they know, and the customers go on writing through the first
    // stack object.
    const [appPort, realtimePort] = await freePorts(2);
    const args = ['--port', String(appPort), '--realtime-port', String(realtimePort)];
    let stack = await startStack({ dataDir, args });
    try {
      const ada = await writingCustomer(stack, 'Ada');
      const ben = await writingCustomer(stack, 'Ben');
      await ada.write('First of Ada');
      await ben.write('First of Ben');
      const desks = [await staffDesk(browser, stack), await staffDesk(browser, stack)];
      // Both desks must have their list before the calls are recorded, or the first load would
      // count as one.
      for (const desk of desks) await requestRow(desk.page, ada.email);
      const calls = desks.map((desk) => listCalls(desk.page));

      await ada.write('Are you open on Monday?');
      for (const desk of desks) {
        const row = await requestRow(desk.page, ada.email);
        await expect
          .poll(() => row.locator('.preview').textContent(), patiently)
          .toBe('Are you open on Monday?');
        // Ben wrote after Ada, so her new message has to move her line to the top. The list shows
        // emails in lower case, hence the conversion.
        expect(await topEmail(desk.page)).toBe(ada.email.toLowerCase());
        // The title counts waiting conversations, not messages: Ada has written twice and Ben
        // once, which makes three messages but "(2)".
        await expect.poll(() => desk.page.title(), patiently).toMatch(/^\(2\) /);
      }
      expect(calls).toEqual([[], []]);

      // Closed on one desk: the other desk's open list loses it, still without asking.
      const [first, second] = desks;
      const benRow = await requestRow(first.page, ben.email);
      await benRow.locator('.pick').click();
      // The handler is set before the click that raises the dialog. With no listener Playwright
      // dismisses a dialog, and the conversation would stay open.
      first.page.once('dialog', (dialog) => dialog.accept());
      await first.page.locator('#thread-actions button[data-action="close"]').click();
      for (const desk of desks)
        await expect
          .poll(() => desk.page.locator('#request-rows li .email', { hasText: ben.email }).count(), patiently)
          .toBe(0);
      // Just the second desk is held to making no calls; the first did the closing itself.
      expect(calls[1]).toEqual([]);

      // The server goes away and comes back: each desk's live line connects again and catches up
      // on what was written since, by fetching the list once.
      await stack.stop();
      // Both desks must have noticed the loss before the server returns. A quick restart could
      // otherwise go by unseen, and nothing would have to catch up.
      for (const desk of desks)
        await desk.page.locator('body.offline').waitFor({ timeout: patiently.timeout });
      // Ada's next message carries the session she got before the stop, so the data folder has to
      // bring back sessions as well as conversations.
      stack = await startStack({ dataDir, args });
      await ada.write('Back again?');
      for (const desk of desks) {
        const row = await requestRow(desk.page, ada.email);
        await expect.poll(() => row.locator('.preview').textContent(), patiently).toBe('Back again?');
      }
      for (const desk of desks) await desk.context.close();
    } finally {
      // The server is stopped before its folder is removed, so it is not writing there any more.
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hears and counts a customer who writes while another view is shown, as every desk counts them', async () => {
    const stack = await startStack();
    try {
      const ada = await writingCustomer(stack, 'Ada');
      await ada.write('First of Ada');
      const [away, other] = [await staffDesk(browser, stack), await staffDesk(browser, stack)];
      for (const desk of [away, other]) await requestRow(desk.page, ada.email);
      await expect.poll(() => away.page.title(), patiently).toMatch(/^\(1\) /);
      // An open conversation has no line in this view, so what follows cannot be read off the rows
      // on screen: the count and the alert must come from the live connection itself.
      await away.page.click('[data-view="closed"]');

      const ben = await writingCustomer(stack, 'Ben');
      await ben.write('Is anyone there?');
      await expect
        .poll(async () => (await away.notifications()).map((shown) => shown.body), patiently)
        .toContain('Is anyone there?');
      await expect.poll(() => away.page.title(), patiently).toMatch(/^\(2\) /);
      expect(await away.page.locator('#inbox-waiting').textContent()).toBe('2');

      // Answered on the other desk: Ben waits no more, on the desk that looks elsewhere too.
      const row = await requestRow(other.page, ben.email);
      await row.locator('.pick').click();
      await other.page.fill('#composer-text', 'Yes, how can we help?');
      await other.page.press('#composer-text', 'Enter');
      // Ada is still unanswered, so the count goes from 2 to 1 and not to 0.
      await expect.poll(() => away.page.title(), patiently).toMatch(/^\(1\) /);

      // Back to the open ones: both are there at once, Ben's line with the answer.
      await away.page.click('[data-view="open"]');
      const back = await requestRow(away.page, ben.email);
      await expect
        .poll(() => back.locator('.preview').textContent(), patiently)
        .toBe('Team: Yes, how can we help?');
      expect(await away.page.locator('#request-rows li').count()).toBe(2);
      // Each filter says how many it holds, and follows an assignment made on the other desk.
      const counts = (page: typeof away.page) =>
        page
          .locator('[data-filter]')
          .evaluateAll((buttons) => buttons.map((button) => button.textContent?.trim()));
      expect(await counts(away.page)).toEqual(['All 2', 'Mine 0', 'Unassigned 2']);
      // Both desks are signed in as the same member of staff, the default of `staffDesk`. An
      // assignment to "me" on one is therefore "Mine" on the other: the two open conversations go
      // from 0 and 2 to 1 and 1, while "All" stays at 2.
      await other.page.selectOption('#assign', { label: 'Sam Barista (me)' });
      await expect.poll(() => counts(away.page), patiently).toEqual(['All 2', 'Mine 1', 'Unassigned 1']);
      for (const desk of [away, other]) await desk.context.close();
    } finally {
      await stack.stop();
    }
  });
});
