import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { type RunningStack, startStack } from './stack.ts';

export interface StackAndBrowser {
  readonly stack: RunningStack;
  readonly browser: Browser;
}

/**
 * Starts one `tovela start` and one browser before the test file's tests and stops both after them;
 * read `stack` and `browser` inside the file's hooks and tests.
 */
export function useStackAndBrowser(): StackAndBrowser {
  let stack: RunningStack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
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
