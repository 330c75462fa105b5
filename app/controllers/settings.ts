/**
 * The settings popup: links to about, profile and password, and the vibration and sound switches.
 * The switches show the session's values whenever the popup opens or its first page shows again;
 * in between they show what the user last set, also after a change the backend refused.
 */

import { lang } from '../core/language/lang.ts';
import { auth } from '../core/session/auth.ts';
import { api } from '../core/transport/api.ts';
import type { Answer } from '../core/transport/transport.ts';
import type { Binding } from '../core/util/events.ts';
import { screen } from '../platform/screen.ts';

type SwitchName = 'vibration' | 'sound';

function switchOf(name: SwitchName): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#settings-page input[name="settings.${name}"]`);
}

function showSessionSettings(): void {
  const user = auth.getCurrentUser();
  for (const name of ['vibration', 'sound'] as const) {
    const toggle = switchOf(name);
    if (toggle) toggle.checked = user?.[name] === true;
  }
}

function save(): void {
  const settings = {
    vibration: switchOf('vibration')?.checked === true,
    sound: switchOf('sound')?.checked === true,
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
      selector: 'input[name="settings.vibration"], input[name="settings.sound"]',
      event: 'change',
      handler: save,
    },
  ] satisfies Binding[],

  /** Runs at start-up, at every opening of the popup and whenever its first page shows again. */
  initialize(): void {
    const navbar = screen.viewNavbar('settings');
    if (navbar) screen.showNavbar(navbar, false);
    showSessionSettings();
  },
};
