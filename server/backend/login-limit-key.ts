import { normaliseCell, normaliseEmail, type UserRow } from './store/users.ts';

/**
 * The account key that sign-in and "forgot" count attempts under: the account the login found,
 * however it was spelt; without one, the login in the form it would be looked up by (an e-mail
 * address in lower case, a mobile number without its separators).
 */
export function loginLimitKey(appId: string, login: string, user: UserRow | undefined): string {
  if (user) return `${appId}|user|${user.id}`;
  const form = login.includes('@') ? normaliseEmail(login) : normaliseCell(login);
  return `${appId}|login|${form}`;
}
