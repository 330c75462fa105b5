/*
 * Drives the keyboard adapter through a fake shell installed once, before the first test. One
 * table checks which platforms ask the plug-in to shrink the view, the other where the message
 * page stands after the shown event. Each case calls `initialized()` itself, and the cleanup after
 * each test drops its pages and recorded calls, so neither leaks into the next case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { keyboard } from './keyboard.ts';

let shell: typeof window.__fakeShell;

function setPlatform(platformId: string): void {
  (window as unknown as { cordova: { platformId: string } }).cordova.platformId = platformId;
}

/** A conversation page whose message list is taller than the page. */
function messagePage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page-content';
  page.style.cssText = 'height: 100px; overflow: auto';
  page.innerHTML = '<div class="messages" style="height: 1000px"></div>';
  document.body.append(page);
  return page;
}

const initialized = () => new Promise<void>((resolve) => keyboard.initialize(resolve));

beforeAll(() => {
  shell = installFakeShell();
});
afterEach(() => {
  for (const page of document.querySelectorAll('.page-content')) page.remove();
  shell.calls.length = 0;
});

describe('the keyboard', () => {
  it.each([
    ['ios', [[true]]],
    ['android', []],
  ])('on %s shrinks the web view: %o', async (platform, calls) => {
    setPlatform(platform);
    await initialized();
    expect(shell.callsOf('keyboard', 'shrinkView').map((call) => call.args)).toEqual(calls);
  });

  // The list is 1000px high in a 100px page, so setting `scrollTop` to the full scroll height
  // stops at 1000 - 100 = 900. With two lists the handler returns early and both pages stay at 0.
  it.each([
    [1, [900]],
    [2, [0, 0]],
  ])('with %i message lists in the page scrolls them to %o once it has appeared', async (count, scrolled) => {
    await initialized();
    const pages = Array.from({ length: count }, messagePage);
    window.dispatchEvent(new Event('keyboardDidShow'));
    expect(pages.map((page) => page.scrollTop)).toEqual(scrolled);
  });
});
