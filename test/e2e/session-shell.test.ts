/*
 * Opens the app in a browser context that imitates the iOS phone shell, and checks what the app
 * does with the shell's status bar and back button. The tests read the fake shell's state and fire
 * its events from inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { alertText, expectPage, signIn, stackJson, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

/**
 * The context is not returned, so callers close it through `page.context()`; that closes the page
 * too.
 */
async function openInShell(): Promise<Page> {
  const context = await newContext(e2e.browser, { fakeShell: { platform: 'ios' } });
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  return page;
}

/**
 * The plugin object is not part of the window type known here, hence the cast through unknown.
 */
const statusBarVisible = (page: Page) =>
  page.evaluate(() => (window as unknown as { StatusBar: { isVisible: boolean } }).StatusBar.isVisible);
const withOverlay = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('with-statusbar-overlay'));

describe('inside the phone shell', () => {
  it('hides the status bar on the sign-in screens and shows it over the conversation', async () => {
    const page = await openInShell();
    await expectPage(page, 'login');
    expect(await statusBarVisible(page)).toBe(false);

    // Going to the sign-up page and back covers both screens before sign-in, where the bar has to
    // stay hidden.
    await page.click('#login-page .signup-link');
    await expectPage(page, 'signup');
    expect(await statusBarVisible(page)).toBe(false);
    await page.click('#signup-page .navbar .back');
    await expectPage(page, 'login');

    const { email, password } = stackJson(e2e.stack).customer;
    await signIn(page, email, password);
    await expectPage(page, 'messages');
    expect(await statusBarVisible(page)).toBe(true);
    // The class on the root element is checked along with the bar, as the layout must know that
    // the bar lies over it.
    expect(await withOverlay(page)).toBe(true);
    await page.context().close();
  });

  it('the back button closes the open alert, and with nothing open stays on the page', async () => {
    const page = await openInShell();
    await page.click('#login-page .login-submit');
    expect(await alertText(page)).toBe('Please enter a valid email address and password.');

    // The alert is the one thing open, so the back button has to close it and nothing else.
    await page.evaluate(() => window.__fakeShell.fire('backbutton'));
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });

    await page.click('#login-page .signup-link');
    await expectPage(page, 'signup');
    // The back key is handled while the event is fired: a navigation back would have begun by the
    // time it returns.
    const afterBack = await page.evaluate(() => {
      window.__fakeShell.fire('backbutton');
      const view = document.querySelector('.view-main')!;
      return {
        page: view.querySelector('.page-current')?.getAttribute('data-name'),
        moving: /router-transition/.test(view.className),
      };
    });
    // The page name alone would not be enough, since a navigation that has just begun may still
    // show the old page as current; the transition class gives it away.
    expect(afterBack).toEqual({ page: 'signup', moving: false });
    await expectPage(page, 'signup');
    await page.context().close();
  });
});
