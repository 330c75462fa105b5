/**
 * The session manager as the rest of the app uses it: the one signed-in session, its sign-in
 * roads, the account operations and the check of the catalogue versions. Each job lives in a
 * module of its own beside this one (the record, the account calls, the automatic sign-in, the
 * realtime tokens, the data versions, the sign-out); this one puts them under one name. It shows
 * nothing itself: every operation calls back with what happened, and the screen that asked tells
 * the person.
 */
import type { Done } from '../../done.ts';
import { push } from '../../native/push.ts';
import type { Answer, UserSettings } from '../transport/api.ts';
import { account } from './account.ts';
import { autoSignIn } from './autoSignIn.ts';
import { dataVersions } from './dataVersions.ts';
import { earlyCheck } from './earlyCheck.ts';
import { realtimeTokens } from './realtimeTokens.ts';
import { type Session, sessionRecord, type User } from './record.ts';
import { signOut } from './signOut.ts';

export type { PasswordChange, SignInFailure, SignUpRecord, UserDetail } from './account.ts';
export type { DataVersions, OpenedFromAddress, Session, SessionAnswer, User } from './record.ts';
export type ErrorAnswer = Answer;

export const auth = {
  /** Opens the store and restores the session (see `autoSignIn.restore`); `onDataVersionsChange` runs after each change of the catalogue versions. */
  initialize(onDataVersionsChange: () => void, callback: (mustSignIn?: true, notice?: string) => void): void {
    dataVersions.whenChanged(onDataVersionsChange);
    // Opens the store and the backend road, unless the start did so already.
    earlyCheck.start();
    autoSignIn.restore(callback);
  },

  validateSession: autoSignIn.validate,
  autoLogin: autoSignIn.fromAddress,

  login: account.login,
  register: account.register,
  forgotPassword: account.forgotPassword,
  changePassword: account.changePassword,
  update: account.update,
  getUserDetails: account.getUserDetails,

  renewRealtimeToken: realtimeTokens.renew,
  /** `listener` runs after every new realtime token; gives back the function that removes it. */
  onRealtimeToken: realtimeTokens.onToken,

  updateCurrentSettings(settings: UserSettings, callback?: Done): void {
    sessionRecord.setSettings(settings, callback);
  },

  /** Ends the session; the sign-out listeners (the router shows the sign-in page) hear it. */
  signOut: signOut.now,
  onSignOut: signOut.onSignOut,
  /** Ends the session when the backend says it is over (status 401). */
  parseError: signOut.whenRefused,

  getCurrentSession(): Session | undefined {
    return sessionRecord.current();
  },

  getCurrentSessionId(): string | undefined {
    return sessionRecord.current()?.id;
  },

  getCurrentUser(): User | undefined {
    return sessionRecord.current()?.user;
  },

  getCurrentUserId(): string | undefined {
    return sessionRecord.current()?.user?.id;
  },

  getCurrentUsername(): string {
    return sessionRecord.current()?.user?.name?.first ?? '';
  },

  /** The token the conversation connects to the realtime database with, or nothing. */
  getRealtimeToken(): string | undefined {
    return sessionRecord.current()?.realtimeToken;
  },

  /** The token the card fetches show the card service, or nothing. */
  getCardToken(): string | undefined {
    return sessionRecord.current()?.cardToken;
  },

  pause(): void {
    dataVersions.stop();
  },

  resume(): void {
    const session = sessionRecord.current();
    if (!session) return;
    dataVersions.start();
    if (session.user?.id) push.setUser(session.user.id);
  },

  updateDataVersions: dataVersions.check,
  clearDataVersions: dataVersions.clear,
};
