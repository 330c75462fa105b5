/** The password screen: the change itself, its checks and its messages are the session manager's. */

import { lang } from '../core/language/lang.ts';
import { auth } from '../core/session/auth.ts';
import { screen } from '../platform/screen.ts';
import { fieldValue, formBindings, submitBinding } from './accountForm.ts';

/**
 * All three passwords are read at the moment of submitting and handed on as typed; nothing is
 * compared or rejected here.
 */
function submit(page: ParentNode): void {
  screen.showLoading();
  auth.changePassword(
    {
      current: fieldValue(page, 'password.current'),
      password: fieldValue(page, 'password.password'),
      confirmation: fieldValue(page, 'password.confirm'),
    },
    (error) => {
      // A refusal ends here, so the screen stays on the password page and the person can correct
      // the fields.
      if (error) {
        screen.alert(error);
        return;
      }
      screen.back('settings');
      screen.hideLoading();
      screen.alert(lang.I18n.password.success, lang.I18n.global.modalSuccessTitle);
    },
  );
}

/**
 * The button and the form's own bindings share one handler, so both ways of submitting behave
 * alike.
 */
export const password = {
  events: [submitBinding('password', '.password-submit', submit), ...formBindings('password', submit)],
};
