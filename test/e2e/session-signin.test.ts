/*
 * Covers signing in and what follows from it: refused, locked and offline attempts, the one
 * question for the position, and a session that outlives a reload but not a sign-out. The tests
 * drive the real app page and compare what it shows with the calls it made, its stored values and
 * the backend's own answers. One stack serves them all, while browser contexts are opened and
 * closed per test, so no stored session passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { appSignInLockKey, noteFailure, signInLock } from '../../server/backend/failure-lock.ts';
import { loginLimitKey } from '../../server/backend/login-limit-key.ts';
import { openStore } from '../../server/backend/store/database.ts';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  alertText,
  backend,
  dismissAlert,
  expectPage,
  indicatorShown,
  openApp,
  type StoredSession,
  signIn,
  stackJson,
  storedValue,
  waitForStart,
} from './session-support.ts';

const e2e = useStackAndBrowser();

describe('the sign-in screen', () => {
  it('refuses a wrong password and keeps the fields; Enter submits; a focused field hides the links', async () => {
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack);
    const { email } = stackJson(e2e.stack).customer;
    const links = page.locator('#login-page .links');
    await expectPage(page, 'login');

    await page.focus('#login-page [name="login.email"]');
    // Polled, because the links may disappear a moment after the focus.
    await expect.poll(() => links.isVisible()).toBe(false);
    await page.fill('#login-page [name="login.email"]', email);
    await page.fill('#login-page [name="login.password"]', 'not-the-password');
    await page.press('#login-page [name="login.password"]', 'Enter');

    expect(await alertText(page)).toBe('Unable to login, please try again.');
    expect(await indicatorShown(page)).toBe(false);
    await dismissAlert(page);
    expect(await page.inputValue('#login-page [name="login.email"]')).toBe(email);
    expect(await page.inputValue('#login-page [name="login.password"]')).toBe('not-the-password');
    // With the alert closed the links are back, which the earlier focus had hidden.
    expect(await links.isVisible()).toBe(true);

    await page.fill('#login-page [name="login.password"]', '');
    await page.press('#login-page [name="login.password"]', 'Enter');
    expect(await alertText(page)).toBe('Please enter a valid email address and password.');
    // One call in all: the wrong password was sent, while the empty one was turned down on the
    // page without asking the backend.
    expect(calls.filter((path) => path === 'signin')).toHaveLength(1);
    await context.close();
  });

  it('refused for too many attempts, says when the person can try again', async () => {
    // An address of its own, so that the lock does not fall on the demo customer the other tests
    // sign in with.
    const email = 'many-attempts@example.com';
    let refusal: Record<string, unknown> = {};
    // Runs until the lock sets in, so the test does not depend on how many failures are allowed.
    // An unexpected success fails at once instead of looping on.
    while (refusal.code !== 'tooManyAttempts') {
      refusal = await backend(e2e.stack, 'signin', { email, password: 'wrong' });
      expect(refusal.success).toBe(false);
    }
    // Wrong passwords from this address so many that the wait has grown to its longest.
    const store = await openStore({ dataDir: e2e.stack.dataDir });
    try {
      // The key has to match the one the backend forms for this app, email and local address;
      // under another key the noted failures would not lengthen this wait.
      const key = appSignInLockKey(loginLimitKey(stackJson(e2e.stack).appId, email, undefined), '127.0.0.1');
      // One after the other, as the lock grows from failure to failure.
      for (let guess = 0; guess < 20; guess++) await noteFailure(store.db, key, signInLock, Date.now());
    } finally {
      // Closed even when noting a failure throws, so the test's own handle on the running stack's
      // data does not stay open.
      await store.close();
    }
    const { page, context } = await openApp(e2e.browser, e2e.stack);
    await signIn(page, email, 'wrong');
    expect(await alertText(page)).toBe('Too many attempts. Please try again in 15 minutes.');
    expect(await indicatorShown(page)).toBe(false);
    await context.close();
  });

  it('offline: tells the person there is no network instead of waiting for ever, and keeps the fields', async () => {
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack);
    const { email, password } = stackJson(e2e.stack).customer;
    // Cut off after the page has loaded, so just the sign-in meets the missing network.
    await context.setOffline(true);
    await signIn(page, email, password);

    expect(await alertText(page)).toBe('No network connection');
    expect(await indicatorShown(page)).toBe(false);
    expect(calls).not.toContain('signin');
    await dismissAlert(page);
    expect(await page.inputValue('#login-page [name="login.email"]')).toBe(email);
    expect(await page.inputValue('#login-page [name="login.password"]')).toBe(password);

    await context.setOffline(false);
    // Submits again without retyping: the kept fields must be good enough to sign in once the
    // network is back.
    await page.click('#login-page .login-submit');
    await expectPage(page, 'messages');
    await context.close();
  });
});

describe('the position', () => {
  it('is asked for once, after the sign-in, and not again once refused', async () => {
    const context = await newContext(e2e.browser);
    // Counts the asks; the browser, given no permission, refuses them as a person who says no.
    await context.addInitScript({
      content: `{
        const service = navigator.geolocation;
        const ask = service.getCurrentPosition.bind(service);
        window.__positionAsks = 0;
        service.getCurrentPosition = (...args) => { window.__positionAsks += 1; ask(...args); };
      }`,
    });
    // Uses `page` from the line below; that works because it is not called until the page exists.
    const asks = () => page.evaluate(() => (window as { __positionAsks?: number }).__positionAsks);
    const page = await context.newPage();
    let asksBeforeSignedIn: number | undefined;
    // Holds back the backend's answer while the count is read. At that moment the password is
    // already accepted but the app does not know it yet, so an ask counted here came too early.
    await page.route('**/api/signin', async (route) => {
      const answer = await route.fetch();
      asksBeforeSignedIn = await asks();
      await route.fulfill({ response: answer });
    });
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) calls.push(request.url());
    });
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    const { email, password } = stackJson(e2e.stack).customer;
    await signIn(page, email, password);
    await expectPage(page, 'messages');
    await expect.poll(asks).toBe(1);
    // Remembered so that the check after the message can show that new calls really went out, each
    // a chance to ask for the position again.
    const callsSignedIn = calls.length;
    await page.fill('#messages-page .messagebar textarea', 'Where am I?');
    await page.click('#messages-page .send-message');
    await page.locator('#messages-page .message-delivered').waitFor();
    expect(calls.length).toBeGreaterThan(callsSignedIn);
    // No ask before the app heard of the sign-in, and still one in all after the message.
    expect([asksBeforeSignedIn, await asks()]).toEqual([0, 1]);
    await context.close();
  });
});

describe('the session', () => {
  it('is remembered across a reload, and sign-out ends it here and at the backend', async () => {
    const { page, calls, fields, context } = await openApp(e2e.browser, e2e.stack);
    const { email, password } = stackJson(e2e.stack).customer;
    await signIn(page, email, password);
    await expectPage(page, 'messages');
    const session = await storedValue<StoredSession & { realtimeToken?: string }>(page, 'session');
    expect(session?.id).toBeTruthy();
    // Three parts joined by dots, in letters safe for a URL: the shape of a JSON Web Token.
    expect(session?.realtimeToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    // Emptied in place, because openApp goes on filling this same array; from here it holds just
    // the calls of the reload.
    calls.length = 0;
    // Records the paths of all requests, images included, in the order they were made, which the
    // order check below needs.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.reload();
    await waitForStart(page);
    await expectPage(page, 'messages');
    expect(calls.filter((call) => call === 'session/validate')).toHaveLength(1);
    expect(calls).not.toContain('signin');
    // Asked before the app's start code runs (its first act is the image preload), with the whole envelope.
    expect(requested.indexOf('/api/session/validate')).toBeLessThan(requested.indexOf('/img/emoticons.png'));
    // Further fields are allowed; a call without recorded fields gives an empty list and fails.
    expect([...(fields.get('session/validate')?.keys() ?? [])]).toEqual(
      expect.arrayContaining(['sessionId', 'userId', 'appId', 'version', 'fp', 'meta']),
    );

    await page.click('#messages-page .panel-open');
    await page.click('.panel-left .signout');
    await expectPage(page, 'login');
    // The address is filled in from the store once the page is in place.
    await expect.poll(() => page.inputValue('#login-page [name="login.email"]')).toBe(email);
    await expect.poll(() => storedValue(page, 'session')).toBeUndefined();
    // Asks the backend with the ids read before the sign-out, as the page has dropped them by now.
    // Polled, because the page may show the sign-in screen before the backend has ended the
    // session.
    await expect
      .poll(
        async () =>
          (await backend(e2e.stack, 'session/validate', { sessionId: session!.id, userId: session!.user.id }))
            .success,
      )
      .toBe(false);
    await context.close();
  });

  it('ended at the backend sends the person to the sign-in page at the next start', async () => {
    const { page, context } = await openApp(e2e.browser, e2e.stack);
    const { email, password } = stackJson(e2e.stack).customer;
    await signIn(page, email, password);
    await expectPage(page, 'messages');
    const session = (await storedValue<StoredSession>(page, 'session'))!;
    // Ended behind the page's back: the app still holds its stored session and learns of the end
    // when it validates at the reload.
    await backend(e2e.stack, 'session/signout', { sessionId: session.id, userId: session.user.id });

    await page.reload();
    await waitForStart(page);
    await expectPage(page, 'login');
    // The dead session is also removed from the store, so the next start does not try it again.
    expect(await storedValue(page, 'session')).toBeUndefined();
    await context.close();
  });
});
