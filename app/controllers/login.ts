/** The sign-in screen. */

import { lang } from '../core/language/lang.ts';
import { auth, type SignInFailure } from '../core/session/auth.ts';
import { hooks } from '../core/session/hooks.ts';
import { init } from '../core/session/init.ts';
import { db } from '../core/storage/db.ts';
import { answerCodes } from '../core/transport/api.ts';
import { screen } from '../platform/screen.ts';
import { blurFields, fieldValue, formBindings, submitBinding } from './accountForm.ts';
import { hideMainNavbar } from './mainNavbar.ts';

/**
 * The screen's own text for a refusal; a refusal for too many attempts shows the backend's message,
 * which says when the person can try again.
 */
function failureText(failure: SignInFailure): string {
  // A string is shown as it stands. `true` carries no details and must be ruled out before `code`
  // is read; it ends in the general error text, as does any other code, or a too-many-attempts
  // refusal without a message.
  if (typeof failure === 'string') return failure;
  if (failure !== true && failure.code === answerCodes.tooManyAttempts && failure.message)
    return failure.message;
  return lang.I18n.login.error;
}

function submit(page: ParentNode): void {
  const email = fieldValue(page, 'login.email');
  const password = fieldValue(page, 'login.password');
  if (email && password) {
    screen.showLoading();
    // The callback's argument is the failure, so a falsy value means the person is signed in. The
    // hooks are initialized only when `init.start` calls back.
    auth.login(email, password, (failure) => {
      if (failure) {
        screen.alert(failureText(failure));
        return;
      }
      screen.hideLoading();
      screen.setPanelSwipe(true);
      init.start(() => hooks.initialize());
    });
  } else {
    screen.alert(lang.I18n.login.invalid);
  }
  // Runs at once in both branches, without waiting for the sign-in's answer.
  blurFields(page);
}

export const login = {
  events: [submitBinding('login', '#login-page .login-submit', submit), ...formBindings('login', submit)],

  initialize(): void {
    hideMainNavbar();
    // The stored address arrives through a callback. A missing, empty or non-text value leaves the
    // fields as they are.
    db.getKeyValue<string>('email', (email) => {
      if (typeof email !== 'string' || !email) return;
      for (const field of document.querySelectorAll<HTMLInputElement>('#login-page [name="login.email"]')) {
        field.value = email;
      }
    });
  },
};
