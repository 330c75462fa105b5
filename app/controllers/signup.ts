/** The sign-up screen. */
import { auth, type SignInFailure, type SignUpRecord } from '../core/auth.ts';
import { init } from '../core/init.ts';
import { lang } from '../core/lang.ts';
import { screen } from '../platform/screen.ts';
import { blurFields, fieldValue, formBindings, submitBinding } from './accountForm.ts';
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

function isComplete(record: SignUpRecord): boolean {
  return Boolean(record.first && record.last && record.password && (record.email || record.cell));
}

function showFailure(failure: SignInFailure): void {
  const text = lang.I18n.signUp;
  if (typeof failure === 'string') {
    screen.alert(failure);
  } else if (failure !== true && failure.message === existingUserMessage) {
    screen.alert(text.existing);
    screen.navigate('main', '/pages/login', { animate: false });
  } else {
    screen.alert(text.error);
  }
}

function submit(page: ParentNode): void {
  const record = readForm(page);
  if (isComplete(record)) {
    screen.showLoading();
    auth.register(record, (failure) => {
      if (failure) {
        showFailure(failure);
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
