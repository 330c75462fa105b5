/**
 * The contact screen: a message to the business. Its thanks come a second after the backend's
 * answer, and only then does the activity indicator go.
 */

import { lang } from '../core/language/lang.ts';
import { auth } from '../core/session/auth.ts';
import { api } from '../core/transport/api.ts';
import { busy } from '../core/transport/busy.ts';
import { screen } from '../platform/screen.ts';
import { submitBinding } from './accountForm.ts';

export const contactThanksDelayMs = 1000;

function send(page: ParentNode): void {
  const field = page.querySelector<HTMLTextAreaElement>('[name="contact.message"]');
  const message = field?.value ?? '';
  const text = lang.I18n.contact;
  // A message of blanks only says nothing; the backend would refuse it too.
  if (message.trim() === '') {
    screen.alert(text.invalid);
    return;
  }
  const wait = busy.start(['contact']);
  api.contactUs(
    auth.getCurrentSession(),
    message,
    () =>
      setTimeout(() => {
        wait.end();
        screen.alert(text.success, lang.I18n.global.thankYou, () => screen.back('settings'));
      }, contactThanksDelayMs),
    () => {
      wait.end();
      screen.alert(text.error);
    },
  );
}

export const contact = {
  events: [submitBinding('contact', '.contact-send', send)],
};
