/** The password reset screen: asks for the reset mail and says how it went. */

import { lang } from '../core/language/lang.ts';
import { auth } from '../core/session/auth.ts';
import { screen } from '../platform/screen.ts';
import { fieldValue, formBindings, submitBinding } from './accountForm.ts';

function submit(page: ParentNode): void {
  const email = fieldValue(page, 'reset.email');
  // An empty address gets no loading cover, but the call below is still made, and its error
  // callback supplies the message.
  if (email) screen.showLoading();
  auth.forgotPassword(email, (error) => {
    if (error) {
      screen.alert(error);
      return;
    }
    // Navigation is handed to the alert as its callback, so the sign-in page does not replace this
    // screen before the alert calls it.
    screen.alert(lang.I18n.reset.success, lang.I18n.global.modalSuccessTitle, () =>
      screen.navigate('main', '/pages/login'),
    );
  });
}

export const reset = {
  events: [submitBinding('reset', '#reset-page .reset-submit', submit), ...formBindings('reset', submit)],
};
