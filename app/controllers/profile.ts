/**
 * The profile screen: the user's picture and details, saved through the session manager. The
 * picture comes from the page's file field in a web page, from the camera or the photo library
 * inside the shell; a picked picture waits here until the profile is saved.
 */
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { config } from '../config.ts';
import { dataURLToBlob } from '../core/conversation/dataUrl.ts';
import { lang } from '../core/language/lang.ts';
import { auth, type User } from '../core/session/auth.ts';
import { camera, type PhotoCallback } from '../native/camera.ts';
import { shell } from '../native/shell.ts';
import { screen } from '../platform/screen.ts';
import { fieldValue, formBindings, submitBinding } from './accountForm.ts';
import { birthDatePicker, type DatePicker } from './birthDatePicker.ts';

// Has to run before birthDay parses a text: without the plugin dayjs ignores the format it is
// given.
dayjs.extend(customParseFormat);

/** The backend's picture for users who chose none. */
const defaultAvatarMark = 'dashboard/avatar.png';
const megabyte = 1024 * 1024;

interface PendingPicture {
  data?: Blob;
  location?: string;
}

/**
 * Holds either the data of a web file or the location of a native picture. It is replaced whole,
 * never merged, so the latest pick wins and the two kinds cannot mix.
 */
let pending: PendingPicture = {};
/**
 * Kept between openings so that initialize can destroy the old picker before making another, and
 * so that submit can ask it for the date.
 */
let picker: DatePicker | undefined;

function profilePage(): HTMLElement | null {
  return document.getElementById('profile-page');
}

function avatarOf(page: ParentNode): HTMLImageElement | null {
  return page.querySelector<HTMLImageElement>('img[name="avatar"]');
}

/**
 * A value that is not text empties the field, so nothing from an earlier fill stays behind when
 * the user lacks that detail.
 */
function setField(page: ParentNode, name: string, value: unknown): void {
  const field = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="profile.${name}"]`);
  if (field) field.value = typeof value === 'string' ? value : '';
}

/** The stored date of birth as a day: milliseconds, or a text in the form "DD MMM YYYY". */
export function birthDay(dob: User['dob']): Date | undefined {
  // Absent values must leave early, because dayjs(undefined) means the current time and would give
  // today as the birth date. The number 0 is not caught: it is a real date.
  if (dob === undefined || dob === null || dob === '') return undefined;
  const day = typeof dob === 'number' ? dayjs(dob) : dayjs(String(dob), 'DD MMM YYYY');
  // The time of day is dropped in local time: 13:45 on 15 January becomes 00:00 of the same day.
  // Unreadable text gives undefined, not an invalid Date.
  return day.isValid() ? day.startOf('day').toDate() : undefined;
}

function selectGender(page: ParentNode, gender: unknown): void {
  const select = page.querySelector<HTMLSelectElement>('[name="profile.gender"]');
  if (!select) return;
  const options = Array.from(select.options);
  // The stored gender is matched against the visible option text, which is also what genderLabel
  // reads for saving. Without a match the index is -1, which leaves the select with no choice, and
  // genderLabel then gives the empty text.
  const chosen = options.findIndex((option) => option.text.trim() !== '' && option.text.trim() === gender);
  select.selectedIndex = chosen;
}

function genderLabel(page: ParentNode): string {
  const select = page.querySelector<HTMLSelectElement>('[name="profile.gender"]');
  return select?.selectedOptions[0]?.textContent?.trim() ?? '';
}

function fill(page: HTMLElement, user: User): void {
  const avatar = avatarOf(page);
  if (avatar) {
    // A user with the default picture still gets a visible image, but its source stays as it was;
    // only a picture of the user's own replaces it.
    avatar.hidden = !user.avatar;
    if (user.avatar && !user.avatar.includes(defaultAvatarMark)) avatar.src = user.avatar;
  }
  setField(page, 'first', user.name?.first);
  setField(page, 'last', user.name?.last);
  setField(page, 'cell', user.cell);
  setField(page, 'email', user.email);
  selectGender(page, user.gender);
  setField(page, 'twitter', user.twitter);
  setField(page, 'website', user.website);
  setField(page, 'bio', user.bio);
}

function showPicture(source: string): void {
  const page = profilePage();
  const avatar = page ? avatarOf(page) : null;
  if (!avatar) return;
  avatar.src = source;
  avatar.hidden = false;
}

/**
 * Shared by the camera and the photo library. A call with neither error nor location changes
 * nothing, so a picture picked earlier stays pending.
 */
const nativePicture: PhotoCallback = (error, location) => {
  if (error) {
    screen.alert(error);
    return;
  }
  if (!location) return;
  pending = { location };
  showPicture(location);
};

function choosePicture(event: Event): void {
  // In a web page the click is left to the browser; only inside the shell is it stopped and
  // answered with the choice between camera and library.
  if (!shell.isNative()) return;
  event.preventDefault();
  const { quality, width, height } = config.avatar;
  const options = { quality, targetWidth: width, targetHeight: height };
  const text = lang.I18n.profile;
  screen.actionSheet([
    [
      { text: text.camera, onClick: () => camera.takePhoto(options, nativePicture) },
      { text: text.photoLibrary, onClick: () => camera.choosePhoto(options, nativePicture) },
    ],
  ]);
}

/** A file's size in megabytes, to four decimals. */
export function sizeInMegabytes(bytes: number): number {
  // Rounding forgives a few bytes at the limit: with a limit of 5, a file 52 bytes above 5 MB
  // still measures 5 and passes, while 53 bytes above measures 5.0001 and is refused.
  return Math.round((bytes / megabyte) * 10_000) / 10_000;
}

function pickWebPicture(this: Element): void {
  const file = (this as HTMLInputElement).files?.[0];
  if (!file) return;
  const limit = config.avatar.sizeLimit;
  if (sizeInMegabytes(file.size) > limit) {
    screen.alert(lang.I18n.global.imageTooLarge.replace('{{limit}}', String(limit)));
    return;
  }
  screen.showLoading();
  const reader = new FileReader();
  // The loadend event follows success and failure alike, so the loading cover goes away in both
  // cases. After a failure the result is not text, the address is empty and the pending picture
  // stays unchanged.
  reader.onloadend = () => {
    const url = typeof reader.result === 'string' ? reader.result : '';
    if (url.startsWith('data:image')) {
      pending = { data: dataURLToBlob(url) };
      showPicture(url);
    }
    screen.hideLoading();
  };
  reader.readAsDataURL(file);
}

/**
 * Sends every field, changed or not. Without a new pick both picture values are undefined, and so
 * is the date when the page has no date field.
 */
function submit(page: ParentNode): void {
  screen.showLoading();
  auth.update(
    {
      first: fieldValue(page, 'profile.first'),
      last: fieldValue(page, 'profile.last'),
      email: fieldValue(page, 'profile.email'),
      cell: fieldValue(page, 'profile.cell'),
      twitter: fieldValue(page, 'profile.twitter'),
      website: fieldValue(page, 'profile.website'),
      bio: fieldValue(page, 'profile.bio'),
      dob: picker?.pickedTime(),
      gender: genderLabel(page),
      pictureData: pending.data,
      pictureLocation: pending.location,
    },
    (error) => {
      // The pending picture is not cleared on a refusal, so submitting again sends it once more.
      if (error) {
        screen.alert(error);
        return;
      }
      screen.back('settings');
      screen.hideLoading();
    },
  );
}

export const profile = {
  events: [
    submitBinding('profile', '.profile-submit', submit),
    ...formBindings('profile', submit),
    { element: '#profile-page', selector: 'img[name="avatar"]', event: 'click', handler: choosePicture },
    {
      element: '#profile-page',
      selector: 'input[name="profile-file"]',
      event: 'change',
      handler: pickWebPicture,
    },
  ],

  initialize(): void {
    const page = profilePage();
    if (!page) return;
    // The shell takes its pictures through choosePicture, so the web file field is removed there.
    if (shell.isNative()) page.querySelector('input[name="profile-file"]')?.remove();
    // A picture picked earlier but never saved is dropped, so it cannot go out with a later save.
    pending = {};
    const user = auth.getCurrentUser();
    if (user) fill(page, user);
    // The old picker goes first, so that two never exist side by side. The new one starts from the
    // stored birth date, or from none when nobody is signed in.
    picker?.destroy();
    const field = page.querySelector<HTMLInputElement>('[name="profile.dob"]');
    picker = field ? birthDatePicker(field, birthDay(user?.dob)) : undefined;
  },
};
