/*
 * Checks that reactions survive a stop and restart of the server, and that one made while it is
 * down is reported to the person. The stack is started here by the test itself, since it has to be
 * stopped halfway. Both runs get the same data directory and ports, so the stored messages are
 * found again and the pages left open can reach the new server at the old address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { freePorts } from '../support/free-ports.ts';
import { startStack } from '../support/stack.ts';
import { openConversation, patiently, seenOnce, send } from './conversation-support.ts';
import { alertText, dismissAlert } from './session-support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still unset when the launch failed, and a second error here would only add noise.
  await browser?.close();
});

const bubble = (page: Page, text: string) =>
  page.locator('#messages-page .message').filter({ has: page.locator('.msg-wrapper', { hasText: text }) });
const reactions = (page: Page, text: string) =>
  bubble(page, text).locator('.message-reaction').allTextContents();

async function react(page: Page, text: string, emoji: string): Promise<void> {
  await bubble(page, text).locator('.message-bubble').click({ button: 'right' });
  // Two clicks in a row: "React" first, then the emoji in the menu that follows.
  for (const choice of ['React', emoji]) {
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: choice }).click();
  }
}

describe('reactions while the server is stopped and started again', () => {
  it('keeps what was stored, says a reaction made meanwhile did not reach it, and goes on live after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovela-marks-restart-'));
    const [appPort, realtimePort] = await freePorts(2);
    const args = ['--port', String(appPort), '--realtime-port', String(realtimePort)];
    let stack = await startStack({ dataDir, args });
    try {
      const { customer, staff } = await openConversation(browser, stack);
      await send(customer.page, 'Before the stop');
      await seenOnce(staff.page, 'Before the stop');
      await react(staff.page, 'Before the stop', '👍');
      await expect.poll(() => reactions(customer.page, 'Before the stop'), patiently).toEqual(['👍 1']);

      await stack.stop();
      await react(customer.page, 'Before the stop', '❤️');
      expect(await alertText(customer.page)).toBe(
        'That did not reach us: please try again once you are online.',
      );
      await dismissAlert(customer.page);
      stack = await startStack({ dataDir, args });

      await react(customer.page, 'Before the stop', '❤️');
      // Neither page has been reloaded since the stop, so both have to find the new server by
      // themselves. The 👍 comes from before the stop, the ❤️ from the second try.
      for (const page of [customer.page, staff.page]) {
        await expect.poll(() => reactions(page, 'Before the stop'), patiently).toEqual(['👍 1', '❤️ 1']);
      }
      await customer.page.reload();
      await expect
        .poll(() => reactions(customer.page, 'Before the stop'), patiently)
        .toEqual(['👍 1', '❤️ 1']);
    } finally {
      // `stack` names the run started last. It is stopped before its data directory is deleted
      // from under it.
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
