/** What the inbox end-to-end tests share: staff consoles that record their alerts, customers that write. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../support/stack.ts';
import { newCustomer, staffConsole } from './conversation-support.ts';
import { backend, stackJson } from './session-support.ts';

const root = join(import.meta.dirname, '..', '..');

/** Notifications the page raised, recorded instead of shown (permission granted). */
const notificationRecorder = `
  window.__notifications = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notifications.push({ title, body: options?.body ?? '' }); }
    close() {}
  };
`;

export interface StaffDesk {
  context: BrowserContext;
  page: Page;
  notifications(): Promise<{ title: string; body: string }[]>;
}

export async function staffDesk(
  browser: Browser,
  stack: RunningStack,
  account = stackJson(stack).staff,
): Promise<StaffDesk> {
  const { context, page } = await staffConsole(browser, stack, account, async (opening) => {
    await opening.grantPermissions(['notifications']);
    await opening.addInitScript({ content: notificationRecorder });
  });
  return {
    context,
    page,
    notifications: () =>
      page.evaluate(
        () => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications,
      ),
  };
}

/** A second member of staff of the demo app, added as an operator adds one. */
export async function addStaff(
  stack: RunningStack,
  first: string,
): Promise<{ email: string; password: string }> {
  const account = {
    email: `${first.toLowerCase()}-${Date.now()}@example.com`,
    password: 'a long enough password 1',
  };
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'user',
      'add',
      '--app',
      stackJson(stack).appId,
      '--email',
      account.email,
      '--password',
      account.password,
      '--first',
      first,
      '--last',
      'Staff',
      '--staff',
      '--data',
      stack.dataDir,
    ],
    { cwd: root },
  );
  return account;
}

export interface WritingCustomer {
  email: string;
  name: string;
  /** Posts a text (or a message of another type) as the customer's app does; answers the request it went to. */
  write(text: string, messageType?: string): Promise<string>;
}

/** A new session of the customer, as the fields a backend call carries. */
export async function sessionOf(stack: RunningStack, account: { email: string; password: string }) {
  const session = await backend(stack, 'signin', account);
  return { sessionId: String(session.id), userId: (session.user as { id: string }).id };
}

/** A new customer who writes through the backend (no browser needed to write). */
export async function writingCustomer(stack: RunningStack, first: string): Promise<WritingCustomer> {
  const account = await newCustomer(stack, first);
  const session = await backend(stack, 'signin', account);
  const envelope = { sessionId: String(session.id), userId: (session.user as { id: string }).id };
  let count = 0;
  return {
    email: account.email,
    name: `${first} Customer`,
    async write(text, messageType = 'text') {
      count += 1;
      const answer = await backend(stack, 'request/post', {
        ...envelope,
        messageId: `w${count}-${Date.now()}`,
        message: text,
        messageType,
      });
      if (!answer.success) throw new Error(`the customer's post failed: ${String(answer.message)}`);
      return (answer.request as { id: string }).id;
    },
  };
}
