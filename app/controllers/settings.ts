/**
 * The settings popup: links to about, profile and password, and the vibration, sound and reply mail
 * switches (the last for customers only: staff get no such mails).
 * The switches show the session's values whenever the popup opens or its first page shows again;
 * in between they show what the user last set, also after a change the backend refused.
 */

import { lang } from '../core/language/lang.ts';
import { auth } from '../core/session/auth.ts';
import { edition } from '../core/session/edition.ts';
import { api, type UserSettings } from '../core/transport/api.ts';
import type { Answer } from '../core/transport/transport.ts';
import type { Binding } from '../core/util/events.ts';
import { screen } from '../platform/screen.ts';

const switchNames = ['vibration', 'sound', 'replyMails'] as const;
type SwitchName = (typeof switchNames)[number];

function switchOf(name: SwitchName): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#settings-page input[name="settings.${name}"]`);
}

function showSessionSettings(): void {
  const user = auth.getCurrentUser();
  for (const name of switchNames) {
    const toggle = switchOf(name);
    // A session stored before the reply mails had a switch has them on, as the backend does.
    if (toggle)
      toggle.checked = user?.[name] === true || (name === 'replyMails' && user?.[name] === undefined);
  }
}

function save(): void {
  const settings: UserSettings = {
    vibration: switchOf('vibration')?.checked === true,
    sound: switchOf('sound')?.checked === true,
    replyMails: switchOf('replyMails')?.checked === true,
  };
  api.updateSettings(
    auth.getCurrentSession(),
    settings,
    () => auth.updateCurrentSettings(settings),
    (error?: Answer) => screen.alert(error?.message || lang.I18n.settings.error),
  );
}

export const settings = {
  events: [
    {
      element: '#settings-page',
      selector: switchNames.map((name) => `input[name="settings.${name}"]`).join(', '),
      event: 'change',
      handler: save,
    },
  ] satisfies Binding[],

  /** Runs at start-up, at every opening of the popup and whenever its first page shows again. */
  initialize(): void {
    const navbar = screen.viewNavbar('settings');
    if (navbar) screen.showNavbar(navbar, false);
    showSessionSettings();
    // The edition changes with each sign-in, so the switch's row is shown or hidden at every opening.
    switchOf('replyMails')?.closest('li')?.toggleAttribute('hidden', !edition.traits().replyMailsSwitch);
  },
};
