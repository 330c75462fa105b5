/*
 * Drives the sign-up form in a real browser and checks both what the person sees and what reaches
 * the backend. Each test opens the app in its own context, goes from the sign-in page to the form,
 * fills it through the shared helpers and submits it with one of its buttons or the Enter key. The
 * outcome is read from the alert, the marked fields, the current page and the recorded requests.
 * The stack is shared, so the accounts made here have mobile numbers of their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { alertText, backend, expectPage, openApp } from './session-support.ts';

const e2e = useStackAndBrowser();

interface SignUpInput {
  first: string;
  last: string;
  cell: string;
  password: string;
  gender?: string;
}

const requiredText =
  'Please enter your first and last name, a password, and an e-mail address or a mobile number.';

/** The names of the sign-up fields marked as at fault, in the form's order. */
function markedFields(page: Page): Promise<string[]> {
  // evaluateAll reads the matches in document order and does not wait for any, so callers wait for
  // the alert first. A marked control without a name gives '' and so still shows up in the
  // comparison.
  return page
    .locator('#signup-page .item-input-invalid [aria-invalid="true"]')
    .evaluateAll((fields) => fields.map((field) => field.getAttribute('name') ?? ''));
}

async function openSignUp(page: Page): Promise<void> {
  await page.click('#login-page .signup-link');
  await expectPage(page, 'signup');
}

/**
 * Leaves the e-mail field alone; a test that needs an address fills it in itself. The gender is
 * chosen by its visible label, so it has to be given in the language the page is shown in.
 */
async function fillSignUp(page: Page, input: SignUpInput): Promise<void> {
  await page.fill('#signup-page [name="signUp.first"]', input.first);
  await page.fill('#signup-page [name="signUp.last"]', input.last);
  await page.fill('#signup-page [name="signUp.cell"]', input.cell);
  await page.fill('#signup-page [name="signUp.password"]', input.password);
  if (input.gender) await page.selectOption('#signup-page [name="signUp.gender"]', { label: input.gender });
}

/** Picks the 1st of the month shown in the date-of-birth calendar; gives that day's local midnight. */
async function pickFirstOfMonth(page: Page): Promise<number> {
  await page.click('#signup-page [name="signUp.dob"]');
  // The quoted text matches the whole label, so 10 or 21 do not count. Should a 1 of the following
  // month stand in the same grid, it comes later and first() passes it over.
  const day = page
    .locator('.calendar-month-current .calendar-day:not(.calendar-day-prev) >> text="1"')
    .first();
  await day.click();
  await page.locator('.calendar.modal-in').waitFor({ state: 'detached' });
  // Computed in the page, because local midnight belongs to the browser's time zone, which may
  // differ from that of the test process.
  return page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  });
}

describe('sign-up', () => {
  it('with a mobile number and no e-mail lands in the conversation; the backend has the labels as typed', async () => {
    const { page, fields, context } = await openApp(e2e.browser, e2e.stack, '', ['es-MX']);
    await openSignUp(page);
    const input = {
      first: 'Lucía',
      last: 'Fernández',
      cell: '+34600111222',
      password: 'pw-Lucia-1',
      gender: 'Femenino',
    };
    await fillSignUp(page, input);
    const dob = await pickFirstOfMonth(page);
    await page.click('#signup-page .page-content .signup-submit');
    await expectPage(page, 'messages');

    // Form fields travel as text, so the number from the calendar is compared as a string here,
    // while the backend's answer below holds it as a number.
    expect(Object.fromEntries(fields.get('signup') ?? [])).toMatchObject({ email: '', dob: String(dob) });
    // Signing in with the mobile number in the email field shows that the account can be used
    // without an address.
    const answer = await backend(e2e.stack, 'signin', { email: input.cell, password: input.password });
    expect(answer).toMatchObject({
      success: true,
      user: { name: { first: 'Lucía', last: 'Fernández' }, cell: input.cell, gender: 'Femenino', dob },
    });
    await context.close();
  });

  it('as an existing user says so and shows the sign-in page', async () => {
    const cell = '+34600333444';
    // Created directly at the backend, so that the form below meets a number that is already
    // taken. The form then sends another password, so the refusal does not depend on a matching
    // one.
    const first = await backend(e2e.stack, 'signup', {
      first: 'Ana',
      last: 'Ruiz',
      email: '',
      cell,
      password: 'pw-Ana-1',
    });
    expect(first.success).toBe(true);

    const { page, context } = await openApp(e2e.browser, e2e.stack);
    await openSignUp(page);
    await fillSignUp(page, { first: 'Ana', last: 'Ruiz', cell, password: 'another-1' });
    await page.click('#signup-page .navbar .signup-submit');

    expect(await alertText(page)).toBe('You have already signed up. Please login.');
    await expectPage(page, 'login');
    await context.close();
  });

  it('with neither e-mail nor mobile number asks for what is required, marks those fields and sends nothing', async () => {
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack);
    await openSignUp(page);
    await fillSignUp(page, { first: 'Ana', last: 'Ruiz', cell: '', password: 'pw-1' });
    await page.press('#signup-page [name="signUp.password"]', 'Enter');

    expect(await alertText(page)).toBe(requiredText);
    expect(calls).not.toContain('signup');
    expect(await page.inputValue('#signup-page [name="signUp.first"]')).toBe('Ana');
    // Either an address or a number would do, so both empty fields are marked.
    expect(await markedFields(page)).toEqual(['signUp.email', 'signUp.cell']);
    await context.close();
  });

  it('with an empty form names the four required fields, not all seven, and marks them', async () => {
    const { page, calls, context } = await openApp(e2e.browser, e2e.stack);
    await openSignUp(page);
    await page.click('#signup-page .page-content .signup-submit');

    expect(await alertText(page)).toBe(requiredText);
    expect(calls).not.toContain('signup');
    expect(await markedFields(page)).toEqual([
      'signUp.first',
      'signUp.last',
      'signUp.email',
      'signUp.cell',
      'signUp.password',
    ]);
    await context.close();
  });

  it.each([
    [
      'a 3-character password',
      { email: 'three@example.com', password: 'abc' },
      /at least 6 characters/,
      'signUp.password',
    ],
    [
      '"not-an-email"',
      { email: 'not-an-email', password: 'pw-long-enough' },
      /valid e-mail address/,
      'signUp.email',
    ],
  ])(
    "refused for %s shows the backend's reason and marks that field",
    async (_case, input, reason, field) => {
      const { page, context } = await openApp(e2e.browser, e2e.stack);
      await openSignUp(page);
      await fillSignUp(page, { first: 'Ana', last: 'Ruiz', cell: '', password: input.password });
      await page.fill('#signup-page [name="signUp.email"]', input.email);
      await page.click('#signup-page .page-content .signup-submit');

      expect(await alertText(page)).toMatch(reason);
      expect(await markedFields(page)).toEqual([field]);
      await expectPage(page, 'signup');
      await context.close();
    },
  );
});
