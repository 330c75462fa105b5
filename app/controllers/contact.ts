/**
 * The contact screen: a message to the business. Its thanks come a second after the backend's
 * answer, and only then does the activity indicator go.
 */
import { api } from '../core/api.ts';
import { auth } from '../core/auth.ts';
import { busy } from '../core/busy.ts';
import { lang } from '../core/lang.ts';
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
