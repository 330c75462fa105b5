/*
 * Checks the status bar adapter by the overlay class and element it leaves in the page and by the
 * plug-in calls the fake shell records. The plain page block runs before the shell is installed;
 * the shell block then switches the platform id between Android and iOS.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { statusbar } from './statusbar.ts';

const root = document.documentElement;
/**
 * Looked up afresh on each call, because starting on Android takes the element out of the page.
 */
const overlay = () => document.querySelector('.statusbar-overlay');

// Both are put back for each test, since a start in the shell removes the class and, on Android,
// the element too.
beforeEach(() => {
  document.body.insertAdjacentHTML('afterbegin', '<div class="statusbar-overlay"></div>');
  root.classList.add('with-statusbar-overlay');
});
afterEach(() => {
  overlay()?.remove();
});

describe('in a web page', () => {
  it('changes nothing and calls back', async () => {
    await new Promise<void>((resolve) => statusbar.initialize(resolve));
    statusbar.show();
    expect(root.classList.contains('with-statusbar-overlay')).toBe(true);
    expect(overlay()?.className).toBe('statusbar-overlay');
  });
});

describe('inside the shell', () => {
  let shell: typeof window.__fakeShell;
  // Takes effect at once, without a new shell: `isAndroid()` reads the platform id on each call.
  const setPlatform = (platformId: string) => {
    (window as unknown as { cordova: { platformId: string } }).cordova.platformId = platformId;
  };

  beforeAll(() => {
    shell = installFakeShell();
  });

  it('starts hidden; on Android without the overlay element and on a black bar', async () => {
    setPlatform('android');
    await new Promise<void>((resolve) => statusbar.initialize(resolve));
    expect(root.classList.contains('with-statusbar-overlay')).toBe(false);
    expect(overlay()).toBeNull();
    expect(shell.calls.map(({ method, args }) => [method, ...args])).toEqual([
      ['hide'],
      ['backgroundColorByHexString', '#000'],
    ]);
    // On Android `show()` still reaches the plug-in but leaves the class off.
    statusbar.show();
    expect(root.classList.contains('with-statusbar-overlay')).toBe(false);
  });

  it('starts hidden elsewhere with the overlay element marked, and shows with the overlay class', async () => {
    setPlatform('ios');
    // Drops the calls of the Android test, so the final list holds this test's alone.
    shell.calls.length = 0;
    await new Promise<void>((resolve) => statusbar.initialize(resolve));
    expect(root.classList.contains('with-statusbar-overlay')).toBe(false);
    expect(overlay()?.classList.contains('in-shell')).toBe(true);
    statusbar.show();
    expect(root.classList.contains('with-statusbar-overlay')).toBe(true);
    statusbar.hide();
    expect(root.classList.contains('with-statusbar-overlay')).toBe(false);
    // The first "hide" comes from `initialize`, the other two calls from the test itself.
    expect(shell.calls.map(({ method }) => method)).toEqual(['hide', 'show', 'hide']);
  });
});
