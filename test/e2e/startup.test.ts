/*
 * Checks what happens between loading the address and the first usable page: which language is
 * chosen, how long the loading overlay stays, what a failed start shows, and how the start waits
 * for the phone shell. The tests steer this from outside, by holding or failing single requests
 * with page routes, by browser languages and a stored locale, and by a fake shell. Routes and
 * request waits are set up before the page is opened, since a start already under way could slip
 * past them.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { common as english } from '../../app/nls/en/common.ts';
import { common as spanish } from '../../app/nls/es/common.ts';
import { common as thai } from '../../app/nls/th/common.ts';
import { type ContextOptions, newContext } from '../support/browser.ts';
import { appStartTimeoutMs } from '../support/patience.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';

const e2e = useStackAndBrowser();

async function openApp(options: ContextOptions & { storedLocale?: string } = {}): Promise<Page> {
  const context = await newContext(e2e.browser, options);
  // An init script runs before the page's own scripts, so the app finds the stored locale at its
  // first look. It runs again on later loads in the same context too.
  if (options.storedLocale) {
    await context.addInitScript({
      content: `localStorage.setItem('locale', ${JSON.stringify(options.storedLocale)});`,
    });
  }
  return context.newPage();
}

const overlayGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.loading-overlay'), null, {
    timeout: appStartTimeoutMs,
  });

/**
 * Missing elements give undefined instead of throwing, which lets the shell test check that the
 * sign-in page is not in place yet.
 */
const signInTexts = (page: Page) =>
  page.evaluate(() => ({
    submit: document.querySelector('#login-submit')?.textContent,
    placeholder: document.querySelector('#login-email')?.getAttribute('placeholder'),
    locale: localStorage.getItem('locale'),
    active: document.querySelector('.view-main .page-current')?.id,
  }));

describe('language choice', () => {
  // In the first case fr-FR has no match and the next preference, es-MX, gives es. In the last,
  // neither fr-FR nor de-DE matches and en is used.
  it.each([
    ['browser fr-FR, es-MX with nothing stored', { languages: ['fr-FR', 'es-MX'] }, spanish.login, 'es'],
    [
      'a stored "th" over the browser languages',
      { languages: ['es-MX'], storedLocale: 'th' },
      thai.login,
      'th',
    ],
    ['no supported browser language', { languages: ['fr-FR', 'de-DE'] }, english.login, 'en'],
  ])(
    '%s: the sign-in page shows in that language and the locale is stored',
    async (_case, options, login, locale) => {
      const page = await openApp(options);
      await page.goto(e2e.stack.appUrl);
      await overlayGone(page);
      expect(await signInTexts(page)).toEqual({
        submit: login?.submit,
        placeholder: login?.emailPlaceholder,
        locale,
        active: 'login-page',
      });
      await page.context().close();
    },
  );
});

describe('loading overlay', () => {
  it('waits for the image preload and goes no sooner than 500 ms after it', async () => {
    const page = await openApp();
    let held: Route | undefined;
    // Keeping the route without answering it leaves the picture request pending until the test
    // continues it.
    await page.route('**/img/avatar.png', (route) => {
      held = route;
    });
    const lookedUp = page.waitForRequest('**/iplookup/api/ip*');
    // The held picture is preloaded by the app and so holds the page's load event too.
    await page.goto(e2e.stack.appUrl, { waitUntil: 'domcontentloaded' });
    // The session restore has begun (it starts the IP lookup) and ended in the sign-in screen, whose
    // controller hides the main navigation bar: the router is done, and the held picture still
    // keeps the overlay.
    await lookedUp;
    await page.locator('.view-main > .navbar.navbar-hidden').waitFor({ state: 'attached' });
    expect(await page.locator('.loading-overlay').count()).toBe(1);

    // The observer must be in place before the picture is released. It notes the removal in the
    // page's own time, free of the delay that a check from the test process would add.
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.loading-overlay')) return;
        (window as unknown as { overlayRemovedAt: number }).overlayRemovedAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await held!.continue();
    await overlayGone(page);
    // Both times count from the page's time origin, so they can be subtracted: a picture finished
    // at 1200 ms allows a removal at 1700 ms or later.
    const { removedAt, pictureAt } = await page.evaluate(() => ({
      removedAt: (window as unknown as { overlayRemovedAt: number }).overlayRemovedAt,
      pictureAt: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        entry.name.endsWith('/img/avatar.png'),
      )!.responseEnd,
    }));
    expect(removedAt - pictureAt).toBeGreaterThanOrEqual(500);
    await page.context().close();
  });

  it('is not held by a picture that cannot be loaded', async () => {
    const page = await openApp();
    // Unlike the held picture, this one does get an answer, a 404, and the overlay has to go all
    // the same.
    await page.route('**/img/emoticons.png', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(e2e.stack.appUrl);
    await overlayGone(page);
    expect(await page.locator('#login-page').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('a start that fails', () => {
  it('lifts the overlay, says why, and its retry starts the app', async () => {
    const page = await openApp();
    // The start-up part of the app cannot be fetched until the person asks for a retry.
    let reachable = false;
    // The handler reads the flag at each request, so setting it later lets the same route through
    // without registering it anew.
    await page.route('**/assets/startup-*.js', (route) =>
      reachable ? route.continue() : route.abort('connectionrefused'),
    );
    await page.goto(e2e.stack.appUrl);
    const failure = page.locator('.start-failure');
    await failure.waitFor();
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await failure.locator('.start-failure-title').textContent()).toBe(english.global.startFailed);
    expect(await failure.locator('.start-failure-reason').textContent()).toMatch(/startup/);

    reachable = true;
    await failure.getByRole('button', { name: english.global.tryAgain }).click();
    await overlayGone(page);
    expect(await page.locator('#login-page').isVisible()).toBe(true);
    expect(await page.locator('.start-failure').count()).toBe(0);
    await page.context().close();
  });
});

describe('inside the phone shell', () => {
  it('the ready step waits for the shell ready event', async () => {
    // With autoReady off, the ready event comes when the test fires deviceready itself.
    const page = await openApp({ languages: ['es-MX'], fakeShell: { autoReady: false } });
    // The preload is asked for right after the start has handed the ready step to the shell's
    // event, so by then a ready step that did not wait would have run.
    const preloading = page.waitForRequest('**/img/avatar.png');
    await page.goto(e2e.stack.appUrl);
    await preloading;
    // The sign-in page is put in place by the ready step.
    expect((await signInTexts(page)).submit).toBeUndefined();
    expect(await page.locator('.loading-overlay').count()).toBe(1);

    await page.evaluate(() => window.__fakeShell.fire('deviceready'));
    await overlayGone(page);
    expect((await signInTexts(page)).submit).toBe(spanish.login?.submit);
    await page.context().close();
  });
});
