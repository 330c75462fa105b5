/*
 * Keeps this browser's alert preferences in localStorage and runs the pane that edits them.
 * Readers call alertSettings, which lays the stored fields over the defaults; each control saves
 * its own field at once through saveAlertSettings, which then tells the listeners. Showing the
 * section redraws the controls from storage and loads the canned and welcome editors.
 */
import { showCannedEditor } from './inbox/canned.ts';
import type { Section } from './section.ts';
import { byId } from './shared.ts';
import { showWelcomeEditor } from './welcomeSettings.ts';

/**
 * The alerts of this browser: desktop notification, sound, which conversations alert, and when a
 * customer has waited too long. Kept in this browser, since they are about this desk.
 */

export interface AlertSettings {
  notify: boolean;
  sound: boolean;
  scope: 'all' | 'mine';
  waitMinutes: number;
}

const storageKey = 'tovela-console-alerts';
const defaults: AlertSettings = { notify: true, sound: true, scope: 'all', waitMinutes: 5 };
const listeners: (() => void)[] = [];

/**
 * A stored {"sound":false} gives sound off and the defaults for the rest, so a field missing from
 * storage needs no special case.
 */
export function alertSettings(): AlertSettings {
  try {
    return {
      ...defaults,
      ...(JSON.parse(localStorage.getItem(storageKey) ?? '{}') as Partial<AlertSettings>),
    };
  } catch (error) {
    // Stored text that is not JSON counts as nothing stored; other errors go on to the caller.
    if (error instanceof SyntaxError) return defaults;
    throw error;
  }
}

export function saveAlertSettings(change: Partial<AlertSettings>): void {
  localStorage.setItem(storageKey, JSON.stringify({ ...alertSettings(), ...change }));
  // Called after the write and without arguments, so a listener that reads alertSettings gets the
  // new values.
  for (const listener of listeners) listener();
}

export function onAlertSettings(listener: () => void): void {
  listeners.push(listener);
}

/** Asks for the permission to notify, when it has not been asked; true when notifications may show. */
export async function askToNotify(): Promise<boolean> {
  if (!('Notification' in window)) return false;
  if (Notification.permission === 'default') await Notification.requestPermission();
  return Notification.permission === 'granted';
}

const notify = () => byId<HTMLInputElement>('setting-notify');
const sound = () => byId<HTMLInputElement>('setting-sound');
const scope = () => byId<HTMLSelectElement>('setting-scope');
const wait = () => byId<HTMLInputElement>('setting-wait');

function showSettings(): void {
  const settings = alertSettings();
  const denied = 'Notification' in window && Notification.permission === 'denied';
  // A browser refusal unticks the box without touching the stored wish, so the tick returns once
  // the browser allows notifications.
  notify().checked = settings.notify && !denied;
  sound().checked = settings.sound;
  scope().value = settings.scope;
  wait().value = String(settings.waitMinutes);
  byId('settings-status').textContent = denied
    ? 'This browser refuses the console notifications: allow them in the site settings.'
    : '';
}

notify().addEventListener('change', async () => {
  const wanted = notify().checked;
  // Unticking stops at the first operand and asks nothing. Ticking saves true only when permission
  // is granted; the redraw then shows the outcome.
  saveAlertSettings({ notify: wanted && (await askToNotify()) });
  showSettings();
});
sound().addEventListener('change', () => saveAlertSettings({ sound: sound().checked }));
scope().addEventListener('change', () =>
  saveAlertSettings({ scope: scope().value === 'mine' ? 'mine' : 'all' }),
);
wait().addEventListener('change', () => {
  const minutes = Math.round(Number(wait().value));
  // From one minute to one day. 2.6 is saved as 3; an empty field counts as 0 and is not saved,
  // and the redraw puts the stored number back.
  if (minutes >= 1 && minutes <= 1440) saveAlertSettings({ waitMinutes: minutes });
  showSettings();
});

export const settingsSection: Section = {
  start: () => undefined,
  stop: () => undefined,
  shown: () => {
    showSettings();
    void showCannedEditor();
    void showWelcomeEditor();
  },
};
