/*
 * Runs the reset screen's submit handler against the real session manager, with the screen, the
 * backend calls and the storage replaced. Each case arranges the backend's answer, submits an
 * address, then compares the alerts shown and the pages navigated to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeScreen } from '../../test/support/fake-screen.ts';

/**
 * Vitest moves the mock factories above the imports, so the objects they use must be hoisted too.
 * The screen is filled in later, by its own factory.
 */
const mocks = vi.hoisted(() => ({
  screen: undefined as unknown as FakeScreen,
  api: { isConnected: vi.fn(() => true), forgotPassword: vi.fn() },
}));

vi.mock('../platform/screen.ts', async () => {
  const { fakeScreen } = await import('../../test/support/fake-screen.ts');
  mocks.screen = fakeScreen();
  return { screen: mocks.screen };
});
vi.mock('../core/transport/api.ts', () => ({ api: mocks.api }));
vi.mock('../core/storage/db.ts', () => ({ db: {} }));

/**
 * Imported dynamically, after the mocks are in place; loading it also sets the fake screen that
 * beforeEach relies on.
 */
const { reset } = await import('./reset.ts');

/** Submits the reset screen with `email` typed, as the click binding does. */
function submit(email: string): void {
  // Every selector finds the same field, so the field's name is not checked here.
  const page = { querySelector: () => ({ value: email }) };
  const button = { closest: () => page } as unknown as Element;
  // Relies on the click binding being the first event in the list.
  reset.events[0].handler.call(button, new Event('click'));
}

beforeEach(() => {
  // Emptied in place, so the fake screen keeps recording into the same arrays.
  mocks.screen.alerts.length = 0;
  mocks.screen.navigations.length = 0;
  mocks.api.isConnected.mockReturnValue(true);
  // Drops the answer arranged by the previous case.
  mocks.api.forgotPassword.mockReset();
});

describe('the reset screen', () => {
  it.each<[string, () => void, string, { text: string; title?: string }[], string[]]>([
    ['without an address', () => {}, '', [{ text: 'Please enter a valid email address.' }], []],
    [
      'offline',
      () => mocks.api.isConnected.mockReturnValue(false),
      'ann@example.com',
      [{ text: 'No network connection' }],
      [],
    ],
    [
      'after a refusal',
      () => mocks.api.forgotPassword.mockImplementation((_email, _ok, failed) => failed()),
      'ann@example.com',
      [{ text: 'Unable to reset your password, please try again.' }],
      [],
    ],
    [
      'once the mail is sent',
      () => mocks.api.forgotPassword.mockImplementation((_email, ok) => ok({ success: true })),
      'ann@example.com',
      [{ text: 'Follow the steps we have sent you to reset your password.', title: 'Success' }],
      ['/pages/login'],
    ],
  ])(
    '%s tells the person, and goes back to sign-in only on success',
    (_case, arrange, email, alerts, urls) => {
      arrange();
      submit(email);
      expect(mocks.screen.alerts.map(({ text, title }) => (title ? { text, title } : { text }))).toEqual(
        alerts,
      );
      expect(mocks.screen.navigations.map(({ url }) => url)).toEqual(urls);
    },
  );
});
