/** What the session end-to-end tests share: the app in a fresh browser context, and the backend. */

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext } from '../support/browser.ts';
import { appStartTimeoutMs, patiently } from '../support/patience.ts';
import type { RunningStack, StackJson } from '../support/stack.ts';

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** The backend paths the page has called so far, in order. */
  calls: string[];
  /** The form fields of every backend call so far, by path (the last call of each path). */
  fields: Map<string, URLSearchParams>;
}

export function stackJson(stack: RunningStack): StackJson {
  if (!stack.stackJson) throw new Error('the stack wrote no stack.json');
  return stack.stackJson;
}

/**
 * A fresh context (own store) on the app, in a browser preferring `languages`; `path` may carry
 * a query for the start address.
 */
export async function openApp(
  browser: Browser,
  stack: RunningStack,
  path = '',
  languages?: string[],
): Promise<OpenApp> {
  const context = await newContext(browser, { languages });
  const page = await context.newPage();
  const calls: string[] = [];
  const fields = new Map<string, URLSearchParams>();
  const apiBase = stackJson(stack).apiBaseUrl;
  page.on('request', (request) => {
    if (!request.url().startsWith(apiBase)) return;
    const name = request.url().slice(apiBase.length);
    calls.push(name);
    fields.set(name, new URLSearchParams(request.postData() ?? ''));
  });
  await page.goto(stack.appUrl + path);
  await waitForStart(page);
  return { context, page, calls, fields };
}

/** Waits until the loading overlay has gone: a fresh page's start-up is the slowest step of all. */
export async function waitForStart(page: Page): Promise<void> {
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: appStartTimeoutMs });
}

/** The name of the main view's current page, once no page transition is running. */
export async function currentPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('.view-main .page-current');
    return pages.length === 1 ? pages[0].getAttribute('data-name') : null;
  });
}

export async function expectPage(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentPage(page), patiently).toBe(name);
}

/** The text of the open alert, after waiting for one. */
export async function alertText(page: Page): Promise<string> {
  const text = page.locator('.dialog.modal-in .dialog-text');
  await text.waitFor();
  return (await text.textContent()) ?? '';
}

/** Taps the open alert's button and waits until that alert has left the page, its closing included. */
export async function dismissAlert(page: Page): Promise<void> {
  const open = page.locator('.dialog.modal-in');
  const alert = await open.elementHandle();
  await open.locator('.dialog-button').click();
  await alert?.waitForElementState('hidden');
  await alert?.dispose();
}

/** Whether the activity indicator is showing. */
export function indicatorShown(page: Page): Promise<boolean> {
  return page.locator('.preloader-modal').isVisible();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#login-page [name="login.email"]', email);
  await page.fill('#login-page [name="login.password"]', password);
  await page.click('#login-page .login-submit');
}

/** A value of the app's store (IndexedDB under localForage), read in the page. */
export function storedValue<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('TovelaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyvaluepairs').objectStore('keyvaluepairs').get(name);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => resolve(read.result ?? undefined);
        };
      }),
    key,
  );
}

/** The keys of the app's store that start with `prefix`, read in the page. */
export function storedKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (start) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('TovelaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyvaluepairs').objectStore('keyvaluepairs').getAllKeys();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => resolve(read.result.map(String).filter((key) => key.startsWith(start)));
        };
      }),
    prefix,
  );
}

/** A backend call made the way the app makes it (form fields and the app id). */
export async function backend(
  stack: RunningStack,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const json = stackJson(stack);
  const response = await fetch(json.apiBaseUrl + path, {
    method: 'POST',
    body: new URLSearchParams({ ...fields, appId: json.appId, version: '1.9.93' }),
  });
  return (await response.json()) as Record<string, unknown>;
}

export interface StoredSession {
  id: string;
  user: { id: string };
}
