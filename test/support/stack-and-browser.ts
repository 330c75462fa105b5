import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { type RunningStack, type StackOptions, startStack } from './stack.ts';

export interface StackAndBrowser {
  readonly stack: RunningStack;
  readonly browser: Browser;
}

/**
 * Starts one `tovela start` and one browser before the test file's tests and stops both after them;
 * read `stack` and `browser` inside the file's hooks and tests. `options` go to the stack (its flags).
 */
export function useStackAndBrowser(options: StackOptions = {}): StackAndBrowser {
  let stack: RunningStack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(options), launchBrowser()]);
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
