/*
 * Takes a customer through a forgotten password: the request in the app, the mail in the backend's
 * outbox folder, the page behind its link, and the sign-in with the new password. The mail is read
 * from disk, so no mail server takes part. The first test must send nothing, since the second
 * expects exactly one mail in the outbox.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { alertText, dismissAlert, expectPage, openApp, signIn, stackJson } from './session-support.ts';

const e2e = useStackAndBrowser();

/** The mails the backend wrote into its outbox folder, decoded from quoted-printable. */
function outbox(): string[] {
  const folder = join(e2e.stack.dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch {
    // A folder that cannot be read counts as no mails, so polling can begin before the first mail
    // has created it.
    return [];
  }
  // Soft line breaks go first, then the hex codes: `token=3Dab` becomes `token=ab`. The other way
  // round, a decoded `=` at a line's end would be taken for a soft break and lost.
  return files.map((name) =>
    readFileSync(join(folder, name), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
  );
}

describe('password reset', () => {
  it('asks for a text before sending anything; Cancel goes back', async () => {
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack);
    await page.click('#login-page .reset-link');
    await expectPage(page, 'reset');
    await page.click('#reset-page .reset-submit');
    expect(await alertText(page)).toBe('Please enter a valid email address.');
    expect(calls).not.toContain('forgot');
    await dismissAlert(page);
    await page.click('#reset-page .links .back');
    await expectPage(page, 'login');
    await context.close();
  });

  it('runs the whole way: request, the mail and its link, a new password, sign-in with it', async () => {
    const { email } = stackJson(e2e.stack).customer;
    const { page, context } = await openApp(e2e.browser, e2e.stack);
    await page.click('#login-page .reset-link');
    await expectPage(page, 'reset');
    await page.fill('#reset-page [name="reset.email"]', email);
    await page.press('#reset-page [name="reset.email"]', 'Enter');

    expect(await alertText(page)).toBe('Follow the steps we have sent you to reset your password.');
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Success');
    await dismissAlert(page);
    await expectPage(page, 'login');

    // The mail is written apart from the app's answer, so its file may turn up a little later.
    await expect.poll(() => outbox().length).toBe(1);
    // The match ends at the first character that cannot be in the token, such as a quote or a line
    // break after it.
    const link = /https?:\/\/\S+password-reset\?token=[\w-]+/.exec(outbox()[0])?.[0];
    expect(link).toBeDefined();
    const resetPage = await context.newPage();
    await resetPage.goto(link!);
    await resetPage.fill('#password', 'a-new-password-7');
    await resetPage.fill('#confirm', 'a-new-password-7');
    await resetPage.click('button[type="submit"]');
    // The heading shows that the change has gone through; signing in earlier could still meet the
    // old password.
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    await resetPage.close();

    // From here on the password in the stack's JSON no longer fits this customer, so a test added
    // below cannot sign in with it.
    await signIn(page, email, 'a-new-password-7');
    await expectPage(page, 'messages');
    await context.close();
  });
});
