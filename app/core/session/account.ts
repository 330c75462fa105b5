/**
 * The account calls: signing in with a password, signing up, the password reset mail, changing the
 * password, the profile and the details the backend keeps of the user. Each calls back with what
 * happened (nothing on success, else what to tell the person); the screen that asked tells them.
 */
import { config } from '../../config.ts';
import type { Done } from '../../done.ts';
import { push } from '../../native/push.ts';
import { lang } from '../language/lang.ts';
import { db } from '../storage/db.ts';
import { type Answer, api, type ProfileUpdate, type SignUpRecord } from '../transport/api.ts';

export type { SignUpRecord } from '../transport/api.ts';

import { dataVersions } from './dataVersions.ts';
import { edition } from './edition.ts';
import { type SessionAnswer, sessionRecord } from './record.ts';

export interface UserDetail {
  label: string;
  value: string;
}

/**
 * How a sign-in, sign-up or automatic sign-in failed: `true` for a refusal without an answer, the
 * error answer when there is one, or the text to show when the call could not be sent at all.
 */
export type SignInFailure = true | string | Answer;

export interface PasswordChange {
  current: string;
  password: string;
  confirmation: string;
}

/**
 * Calls `send` when the device is online. Offline the backend client sends nothing and never
 * answers, so the caller is told at once with the no-network text instead of waiting for ever.
 */
export function whenOnline(send: () => void, offline: (text: string) => void): void {
  if (api.isConnected()) send();
  else offline(lang.I18n.error.noNetwork);
}

/** A signed-in session from a sign-in's answer: stored, its versions checked, its pushes tagged. */
function begin(answer: SessionAnswer, email: string): void {
  sessionRecord.start(answer);
  dataVersions.start();
  const userId = sessionRecord.current()?.user?.id;
  if (userId) push.setUser(userId);
  db.saveKeyValue('email', email);
}

export const account = {
  login(email: string, password: string, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      api.login(
        email,
        password,
        (answer) => {
          if (answer.isTeam === true) edition.signedInAsStaff();
          if (typeof answer.appId === 'string' && answer.appId) config.api.appId = answer.appId;
          begin(answer, email);
          callback();
        },
        (error?: Answer) => callback(error ?? true),
      );
    }, callback);
  },

  register(record: SignUpRecord, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      api.register(
        record,
        (answer) => {
          begin(answer, record.email);
          callback();
        },
        (error?: Answer) => callback(error ?? true),
      );
    }, callback);
  },

  /** Asks for a password reset mail; `callback` gets nothing once it is sent, else the text to show. */
  forgotPassword(email: string, callback: Done): void {
    const text = lang.I18n.reset;
    if (!email) {
      callback(text.invalid);
      return;
    }
    whenOnline(
      () =>
        api.forgotPassword(
          email,
          () => callback(),
          () => callback(text.error),
        ),
      callback,
    );
  },

  changePassword(change: PasswordChange, callback: Done): void {
    const text = lang.I18n.password;
    const { current, password, confirmation } = change;
    if (!current || !password || !confirmation) {
      callback(text.invalid);
      return;
    }
    if (password !== confirmation) {
      callback(text.invalidConfirm);
      return;
    }
    whenOnline(
      () =>
        api.changePassword(
          sessionRecord.current(),
          { current, password },
          () => callback(),
          (error?: Answer) => callback(error?.message || text.error),
        ),
      callback,
    );
  },

  /** Updates the profile; an absent first name is left out of the call (and of the check). */
  update(profile: ProfileUpdate, callback: Done): void {
    const text = lang.I18n.profile;
    const { first, last, email, cell } = profile;
    const valid = first === undefined || Boolean(first && last && (email || cell));
    if (!valid) {
      callback(text.invalid);
      return;
    }
    whenOnline(
      () =>
        api.updateProfile(
          sessionRecord.current(),
          profile,
          (answer) => {
            sessionRecord.update(answer);
            db.saveKeyValue('email', email ?? '');
            callback();
          },
          (error?: Answer) => callback(error?.message || text.error),
        ),
      callback,
    );
  },

  /** The details the backend keeps of the user; on failure none, with the text to show. */
  getUserDetails(callback: (details: UserDetail[], error?: string) => void): void {
    const session = sessionRecord.current();
    if (!session) {
      callback([], lang.I18n.request.error);
      return;
    }
    api.userDetails(
      session,
      (answer) => callback(Array.isArray(answer.details) ? (answer.details as UserDetail[]) : []),
      (error?: Answer) => callback([], error?.message || lang.I18n.request.error),
    );
  },
};
