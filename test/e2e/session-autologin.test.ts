import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { backend, expectPage, openApp, stackJson } from './session-support.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

const e2e = useStackAndBrowser();

/** Opens the demo customer's request and has `tovela link` mint a start address for the demo staff. */
async function dashboardLink(): Promise<URL> {
  const { customer, staff } = stackJson(e2e.stack);
  const signedIn = (await backend(e2e.stack, 'signin', customer)) as { id: string; user: { id: string } };
  const opened = (await backend(e2e.stack, 'request/post', {
    sessionId: signedIn.id,
    userId: signedIn.user.id,
    messageId: 'e2e0000000000001',
    message: '',
    messageType: 'init',
  })) as { request: { id: string } };
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'link',
      '--staff',
      staff.email,
      '--request',
      opened.request.id,
      '--data',
      e2e.stack.dataDir,
    ],
    { cwd: root },
  );
  return new URL(stdout.trim());
}

describe('automatic sign-in from the start address', () => {
  it('signs the staff member in to the dashboard edition and opens the conversation', async () => {
    const link = await dashboardLink();
    expect(link.searchParams.get('dashboard')).toBe('true');
    const { page, calls, fields, context } = await openApp(e2e.browser, e2e.stack, link.search);

    await expectPage(page, 'messages');
    expect(calls).toContain('autoSignin');
    expect(calls).not.toContain('signin');
    // The dashboard edition sends its calls without the device meta.
    const later = calls.filter((path) => path !== 'autoSignin');
    expect(later.length).toBeGreaterThan(0);
    for (const path of later) expect(fields.get(path)?.has('meta')).toBe(false);
    await context.close();
  });

  it('without requestId shows the sign-in page and makes no call', async () => {
    const link = await dashboardLink();
    link.searchParams.delete('requestId');
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack, link.search);

    await expectPage(page, 'login');
    expect(calls).toEqual([]);
    await context.close();
  });
});
