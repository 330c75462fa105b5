/** The password reset screen: the session manager runs the whole dialogue. */
import { auth } from '../core/auth.ts';
import { fieldValue, formBindings, submitBinding } from './accountForm.ts';

function submit(page: ParentNode): void {
  auth.forgotPassword(fieldValue(page, 'reset.email'));
}

export const reset = {
  events: [submitBinding('reset', '#reset-page .reset-submit', submit), ...formBindings('reset', submit)],
};
