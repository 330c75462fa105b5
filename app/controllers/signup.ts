/** The sign-up screen. */

import { lang } from '../core/language/lang.ts';
import { auth, type SignInFailure, type SignUpRecord } from '../core/session/auth.ts';
import { init } from '../core/session/init.ts';
import { screen } from '../platform/screen.ts';
import { blurFields, fieldValue, formBindings, markInvalidFields, submitBinding } from './accountForm.ts';
import { birthDatePicker, type DatePicker } from './birthDatePicker.ts';

/** The backend's exact words for an account that already exists. */
export const existingUserMessage = 'Error. Existing user.';

let picker: DatePicker | undefined;

/** The visible text of the chosen gender option, in the display language, or the empty text. */
function genderLabel(page: ParentNode): string {
  const select = page.querySelector<HTMLSelectElement>('[name="signUp.gender"]');
  return select?.selectedOptions[0]?.textContent?.trim() ?? '';
}

function readForm(page: ParentNode): SignUpRecord {
  const record: SignUpRecord = {
    first: fieldValue(page, 'signUp.first'),
    last: fieldValue(page, 'signUp.last'),
    email: fieldValue(page, 'signUp.email'),
    cell: fieldValue(page, 'signUp.cell'),
    password: fieldValue(page, 'signUp.password'),
    gender: genderLabel(page),
  };
  const dob = picker?.pickedTime();
  if (dob !== undefined) record.dob = dob;
  return record;
}

/** The form's names of the required fields left empty: names, password, and an address or a number. */
function missingFields(record: SignUpRecord): string[] {
  const missing: string[] = [];
  if (!record.first) missing.push('signUp.first');
  if (!record.last) missing.push('signUp.last');
  if (!record.email && !record.cell) missing.push('signUp.email', 'signUp.cell');
  if (!record.password) missing.push('signUp.password');
  return missing;
}

/** The backend's refusal says why and names the field at fault; it is shown, and the field marked. */
function showFailure(page: ParentNode, failure: SignInFailure): void {
  const text = lang.I18n.signUp;
  if (typeof failure === 'string') {
    screen.alert(failure);
  } else if (failure !== true && failure.message === existingUserMessage) {
    screen.alert(text.existing);
    screen.navigate('main', '/pages/login', { animate: false });
  } else if (failure !== true && failure.message) {
    if (typeof failure.field === 'string') markInvalidFields(page, [`signUp.${failure.field}`]);
    screen.alert(failure.message);
  } else {
    screen.alert(text.error);
  }
}

function submit(page: ParentNode): void {
  const record = readForm(page);
  const missing = missingFields(record);
  markInvalidFields(page, missing);
  if (missing.length === 0) {
    screen.showLoading();
    auth.register(record, (failure) => {
      if (failure) {
        showFailure(page, failure);
        return;
      }
      screen.hideLoading();
      screen.setPanelSwipe(true);
      init.start(() => screen.navigate('main', '/pages/messages', { animate: false }));
    });
  } else {
    screen.alert(lang.I18n.signUp.invalid);
  }
  blurFields(page);
}

export const signup = {
  events: [submitBinding('signup', '.signup-submit', submit), ...formBindings('signup', submit)],

  initialize(): void {
    picker?.destroy();
    const field = document.querySelector<HTMLInputElement>('#signup-page [name="signUp.dob"]');
    picker = field ? birthDatePicker(field) : undefined;
  },
};
