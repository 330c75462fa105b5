import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, takePolicyViolations } from './browser.ts';
import { appStartTimeoutMs } from './patience.ts';
import { type RunningStack, type StackOptions, startStack } from './stack.ts';

export interface StackAndBrowser {
  readonly stack: RunningStack;
  readonly browser: Browser;
}

/**
 * Opens the app once and waits for its loading overlay to lift: the first start of a page in a new
 * browser against a new stack is by far the slowest (processes spawned, server modules loaded, the
 * bundle compiled), and it belongs to the setting up, not to the first test of the file.
 */
async function warmUp(browser: Browser, stack: RunningStack): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(stack.appUrl, { timeout: appStartTimeoutMs });
    await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: appStartTimeoutMs });
  } finally {
    await context.close();
  }
}

/**
 * Starts one `tovela start` and one browser before the test file's tests and stops both after them;
 * read `stack` and `browser` inside the file's hooks and tests. `options` go to the stack (its flags).
 * A test fails when a page broke the app's content policy during it (one that means to, takes what
 * it caused with `takePolicyViolations`).
 */
export function useStackAndBrowser(options: StackOptions = {}): StackAndBrowser {
  let stack: RunningStack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(options), launchBrowser()]);
    await warmUp(browser, stack);
  });
  afterEach(() => {
    expect(takePolicyViolations(), 'content policy violations').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get stack() {
      return stack;
    },
    get browser() {
      return browser;
    },
  };
}
