import { ApiError } from './errors.ts';

export const passwordMinLength = 6;
export const passwordMaxLength = 200;

export function checkNewPassword(password: string): void {
  if (password.length < passwordMinLength) {
    throw new ApiError(`Please choose a password of at least ${passwordMinLength} characters.`, {
      field: 'password',
    });
  }
  if (password.length > passwordMaxLength) {
    throw new ApiError(`Please choose a password of at most ${passwordMaxLength} characters.`, {
      field: 'password',
    });
  }
}

export function checkEmail(email: string): void {
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new ApiError('Please enter a valid e-mail address.', { field: 'email' });
}

/**
 * The date of birth as milliseconds since the epoch: the app sends the picked day as a time value;
 * a date text is read too. Empty means none.
 */
export function parseDob(value: string): number | null {
  const text = value.trim();
  if (!text) return null;
  const time = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isFinite(time) || Math.abs(time) > 8.64e15)
    throw new ApiError('Please enter a valid date of birth.', { field: 'dob' });
  return time;
}
