/**
 * The session manager: the one signed-in session of the app, its sign-in roads, the account
 * operations and the once-a-minute check of the catalogue versions. It is the only writer of the
 * session record and of the store key "session".
 */
import { config } from '../config.ts';
import { push } from '../native/push.ts';
import { framework } from '../platform/framework.ts';
import { type Answer, api } from './api.ts';
import { db } from './db.ts';
import { lang } from './lang.ts';
import { loader } from './loader.ts';
import { utils } from './utils.ts';

export interface User {
  id: string;
  name?: { first?: string; last?: string };
  email?: string;
  cell?: string;
  twitter?: string;
  website?: string;
  bio?: string;
  avatar?: string;
  dob?: number | string;
  gender?: string;
  sound?: boolean;
  vibration?: boolean;
  [field: string]: unknown;
}

/**
 * Compared as a whole with `sameValue`; nothing in this module reads a single entry.
 */
export type DataVersions = Record<string, unknown>;

/**
 * Kept in memory and written to the store in this same shape, so a stored session can be taken up
 * again at the next start without conversion.
 */
export interface Session {
  id: string;
  date: unknown;
  user: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown[];
  dataVersions?: DataVersions;
  /** Grants this user access to the realtime database; renewed by every sign-in and validation. */
  realtimeToken?: string;
}

/** The fields of a backend answer that a session is built from or merged with. */
export interface SessionAnswer {
  /**
   * The backend client runs a success callback only for answers with `success` true, so replies
   * are cast to this type without another test. The other fields stay optional: an offline
   * validation delivers nothing but `success`.
   */
  success: true;
  id?: string;
  date?: unknown;
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown[];
  dataVersions?: DataVersions;
  realtimeToken?: string;
  appId?: string;
  isTeam?: unknown;
}

export type ErrorAnswer = Answer;

export interface SignUpRecord {
  first: string;
  last: string;
  email: string;
  cell: string;
  password: string;
  dob?: number;
  gender: string;
}

export interface UserDetail {
  label: string;
  value: string;
}

/**
 * How a sign-in, sign-up or automatic sign-in failed: `true` for a refusal without an answer, the
 * error answer when there is one, or the text to show when the call could not be sent at all.
 */
export type SignInFailure = true | string | ErrorAnswer;

/** Cache keys of the catalogues that belong to one app; dropped when another app signs in. */
const appCacheKeys = [
  'cards',
  'cards-version',
  'faq-app',
  'faq-app-version',
  'faq-system',
  'faq-system-version',
  'surveys',
  'surveys-version',
  'products',
  'products-version',
  'places',
  'places-version',
  'pages',
  'pages-version',
  'tcs',
  'tcs-version',
];

const dataVersionPeriodMs = 60_000;

/**
 * Copied from an answer only when it carries them. A missing one stays absent in a fresh session
 * and keeps its old value in a merge.
 */
const optionalFields = ['attachment', 'details', 'menuItems', 'dataVersions', 'realtimeToken'] as const;

/**
 * The version check compares this object by identity to notice that a session has ended, so a
 * sign-in has to put a new object here, while a merge changes the present one in place.
 */
let session: Session | undefined;
/**
 * Undefined means that no check is scheduled; starting and stopping both rely on that.
 */
let dataVersionTimer: ReturnType<typeof setInterval> | undefined;
let dataVersionCallback: (() => void) | undefined;

/**
 * Only undefined and null count as missing. An empty list or `false` is carried and replaces the
 * old value.
 */
function carries(answer: object, field: string): boolean {
  const value = (answer as Record<string, unknown>)[field];
  return value !== undefined && value !== null;
}

function preloadAvatar(user: User | undefined): void {
  if (user?.avatar) loader.images([user.avatar]);
}

function saveSession(callback?: () => void): void {
  db.saveKeyValue('session', session, callback);
}

/**
 * Builds the session from nothing, so no field of an earlier session, perhaps another user's,
 * survives: an answer without `menuItems` leaves the new session without them.
 */
function setCurrentSession(answer: SessionAnswer): void {
  const fresh: Session = { id: answer.id as string, date: answer.date, user: answer.user as User };
  for (const field of optionalFields) {
    if (carries(answer, field)) Object.assign(fresh, { [field]: answer[field] });
  }
  session = fresh;
  preloadAvatar(fresh.user);
  saveSession();
}

/**
 * Merges an answer into the running session. `id` and `date` stay as they are, `user` is replaced
 * whole rather than field by field, and without a session nothing happens.
 */
function updateCurrentSession(answer: Partial<SessionAnswer>): void {
  if (!session) return;
  if (carries(answer, 'user')) {
    session.user = answer.user as User;
    preloadAvatar(session.user);
  }
  for (const field of optionalFields) {
    if (carries(answer, field)) Object.assign(session, { [field]: answer[field] });
  }
  saveSession();
}

/**
 * Clears memory and store together, so that the next start does not pick the session up again. A
 * running timer is left alone: its runs end early while there is no session.
 */
function dropSession(): void {
  session = undefined;
  db.deleteKeyValue('session');
}

function tagPush(userId: string | undefined): void {
  if (userId) push.setUser(userId);
}

/**
 * Validation, each sign-in road and `resume` call this, possibly in a row; the guard keeps them to
 * one timer. The first check comes a full 60 seconds after the start, not at once.
 */
function initDataVersionsUpdate(): void {
  if (dataVersionTimer !== undefined) return;
  dataVersionTimer = setInterval(() => auth.updateDataVersions(), dataVersionPeriodMs);
}

/**
 * Resetting the variable matters as much as clearing the timer: with an old handle left in it,
 * `initDataVersionsUpdate` would never start again.
 */
function stopDataVersionsUpdate(): void {
  if (dataVersionTimer !== undefined) clearInterval(dataVersionTimer);
  dataVersionTimer = undefined;
}

/** The main view shows the sign-in screen again, in place of everything it held. */
function showSignInPage(): void {
  framework.mainView.router.navigate('/pages/login', {
    animate: false,
    reloadAll: true,
    clearPreviousHistory: true,
  });
}

/** Deep comparison of two JSON-like values; the order of record keys does not matter. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test `[1]` and `{0: 1}` would count as equal, since both have the single key "0"
  // with the value 1.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  // Equal counts, with every key of `a` found in `b`, prove that the key sets match. Without the
  // count, `{cards: 1}` would equal `{cards: 1, faq: 2}`.
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Calls `send` when the device is online. Offline the backend client sends nothing and never
 * answers, so the caller is told at once with the no-network text instead of waiting for ever.
 */
function whenOnline(send: () => void, offline: (text: string) => void): void {
  if (api.isConnected()) send();
  else offline(lang.I18n.error.noNetwork);
}

function startParameters() {
  const read = (name: string) => utils.getParameterByName(name);
  return {
    token: read('token'),
    appId: read('appId'),
    userId: read('userId'),
    requestId: read('requestId'),
    dashboard: read('dashboard'),
  };
}

/**
 * The stored id tells which app the cached catalogues belong to. The same id keeps them; another
 * id, or none stored yet, is written down and the catalogues are deleted, with `callback` handed
 * to the deletion so that the caller goes on after it.
 */
function useAppId(appId: string, callback: () => void): void {
  db.getKeyValue<string>('appId', (stored) => {
    if (stored === appId) {
      callback();
      return;
    }
    db.saveKeyValue('appId', appId);
    db.deleteKeyValues(appCacheKeys, callback);
  });
}

export const auth = {
  // The store is opened first because the backend client reads its fingerprint from it, and the
  // client is set up before any session call. A session already in memory is preferred to the
  // stored one. Either is validated, and automatic sign-in is tried when there is none or
  // validation fails; only if that fails too does `callback` get true.
  initialize(onDataVersionsChange: () => void, callback: (mustSignIn?: true) => void): void {
    dataVersionCallback = onDataVersionsChange;
    db.initialize(() => {
      api.initialize();
      const validateThenAutoLogin = () =>
        auth.validateSession((failed) => (failed ? auth.autoLogin(callback) : callback()));
      if (session) {
        validateThenAutoLogin();
        return;
      }
      db.getKeyValue<Session>('session', (stored) => {
        if (stored) {
          // Must be set before validating, because `validateSession` takes the session from this
          // variable.
          session = stored;
          validateThenAutoLogin();
        } else {
          auth.autoLogin(callback);
        }
      });
    });
  },

  // Offline the client reports success with an answer that carries no fields, so the merge changes
  // nothing and the stored session stays in use.
  validateSession(callback: (failed?: true) => void): void {
    const current = session;
    if (!current) {
      callback(true);
      return;
    }
    api.validateSession(
      current.id,
      current.user?.id,
      (reply: Answer) => {
        const answer = reply as SessionAnswer;
        updateCurrentSession(answer);
        initDataVersionsUpdate();
        // Taken from the merged session, not from the answer, which need not carry a user.
        tagPush(session?.user?.id);
        if (answer.isTeam === true) config.isTeam = true;
        callback();
      },
      () => {
        // Dropped before the callback runs, so the automatic sign-in that `initialize` tries next
        // starts without the refused session.
        dropSession();
        callback(true);
      },
    );
  },

  /** Signs in from the start address's `token`, `appId`, `userId`, `requestId` and `dashboard`. */
  autoLogin(callback: (failed?: true) => void): void {
    const { token, appId, userId, requestId, dashboard } = startParameters();
    // All four are needed; `dashboard` is optional. An ordinary start without them ends here as a
    // failure without any alert, and the caller turns to the sign-in screen.
    if (!token || !appId || !userId || !requestId) {
      callback(true);
      return;
    }
    whenOnline(
      () =>
        api.autoLogin(
          token,
          appId,
          userId,
          (reply: Answer) => {
            const answer = reply as SessionAnswer;
            config.isDashboard = dashboard === 'true';
            config.api.appId = appId;
            config.activeRequestId = requestId;
            framework.panel.enableSwipe();
            setCurrentSession(answer);
            initDataVersionsUpdate();
            tagPush(answer.user?.id);
            // Success is reported only after the cache has been matched to the app, so the screens
            // that follow do not load another app's catalogues.
            useAppId(appId, () => callback());
          },
          () => {
            dropSession();
            callback(true);
          },
        ),
      (text) => {
        // This callback can only say that sign-in failed, so the text is shown here; `login` and
        // `register` hand it to their caller instead.
        utils.alert(text);
        callback(true);
      },
    );
  },

  login(email: string, password: string, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      utils.showLoading();
      api.login(
        email,
        password,
        (reply: Answer) => {
          const answer = reply as SessionAnswer;
          if (answer.isTeam === true) config.isTeam = true;
          framework.panel.enableSwipe();
          // An answer without an app id leaves the configured one in place.
          if (typeof answer.appId === 'string' && answer.appId) config.api.appId = answer.appId;
          setCurrentSession(answer);
          initDataVersionsUpdate();
          tagPush(session?.user?.id);
          db.saveKeyValue('email', email);
          utils.hideLoading();
          callback();
        },
        () => callback(true),
      );
    }, callback);
  },

  register(record: SignUpRecord, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      utils.showLoading();
      api.register(
        record,
        (reply: Answer) => {
          const answer = reply as SessionAnswer;
          setCurrentSession(answer);
          initDataVersionsUpdate();
          tagPush(session?.user?.id);
          db.saveKeyValue('email', record.email);
          utils.hideLoading();
          // No argument means success; any argument is the failure.
          callback();
        },
        (error?: ErrorAnswer) => callback(error ?? true),
      );
    }, callback);
  },

  forgotPassword(email: string): void {
    const text = lang.I18n.reset;
    if (!email) {
      utils.alert(text.invalid);
      return;
    }
    whenOnline(
      () => {
        utils.showLoading();
        api.forgotPassword(
          email,
          () => {
            utils.hideLoading();
            utils.alert(text.success, lang.I18n.global.modalSuccessTitle, () =>
              framework.mainView.router.navigate('/pages/login'),
            );
          },
          () => utils.alert(text.error),
        );
      },
      (offline) => utils.alert(offline),
    );
  },

  changePassword(current: string, password: string, confirmation: string): void {
    const text = lang.I18n.password;
    if (!current || !password || !confirmation) {
      utils.alert(text.invalid);
      return;
    }
    if (password !== confirmation) {
      utils.alert(text.invalidConfirm);
      return;
    }
    utils.showLoading();
    api.changePassword(
      session,
      current,
      password,
      () => {
        framework.settingsView.router.back();
        utils.hideLoading();
        utils.alert(text.success, lang.I18n.global.modalSuccessTitle);
      },
      (error?: ErrorAnswer) => utils.alert(error?.message || text.error),
    );
  },

  update(
    first: string | undefined,
    last: string,
    email: string,
    cell: string,
    dob: number | undefined,
    gender: string,
    twitter: string,
    website: string,
    bio: string,
    photoData?: Blob,
    photoLocation?: string,
  ): void {
    const text = lang.I18n.profile;
    // An undefined first name skips the whole check; an empty one does not. Otherwise both names
    // and at least one of email and cell are needed: "Ann", "Lee" with only a cell number passes,
    // "Ann" without a last name fails.
    const valid = first === undefined || Boolean(first && last && (email || cell));
    if (!valid) {
      utils.alert(text.invalid);
      return;
    }
    utils.showLoading();
    api.updateProfile(
      session,
      // An absent first name is left out of the call.
      first as string,
      last,
      email,
      cell,
      dob,
      gender,
      twitter,
      website,
      bio,
      photoData,
      photoLocation,
      (reply: Answer) => {
        const answer = reply as SessionAnswer;
        updateCurrentSession(answer);
        db.saveKeyValue('email', email ?? '');
        framework.settingsView.router.back();
        utils.hideLoading();
      },
      (error?: ErrorAnswer) => utils.alert(error?.message || text.error),
    );
  },

  // No session, a failed call and an answer whose `details` is not a list all give an empty list.
  // The list goes straight to the caller and is not kept in the session, whose own `details` is a
  // record.
  getUserDetails(callback: (details: UserDetail[]) => void): void {
    if (!session) {
      callback([]);
      return;
    }
    api.userDetails(
      session,
      (answer) => callback(Array.isArray(answer.details) ? (answer.details as UserDetail[]) : []),
      () => callback([]),
    );
  },

  // Changes the session's user in memory and in the store; no call goes to the backend from here.
  updateCurrentSettings(vibration: boolean, sound: boolean): void {
    if (!session?.user) return;
    session.user.vibration = vibration;
    session.user.sound = sound;
    saveSession();
  },

  // Also works without a session: the timer, the store key and the screen are still reset.
  signOut(): void {
    if (session) {
      // Sent before the session is cleared, since the call needs its ids. Nothing waits for the
      // answer, so signing out does not depend on the backend.
      api.logoff(session.id, session.user?.id);
      session = undefined;
    }
    stopDataVersionsUpdate();
    db.deleteKeyValue('session');
    framework.panel.disableSwipe();
    showSignInPage();
  },

  // Hands out the live object, not a copy: a change made to it shows up here and is stored with
  // the next save.
  getCurrentSession(): Session | undefined {
    return session;
  },

  getCurrentSessionId(): string | undefined {
    return session?.id;
  },

  getCurrentUser(): User | undefined {
    return session?.user;
  },

  getCurrentUserId(): string | undefined {
    return session?.user?.id;
  },

  getCurrentUsername(): string {
    return session?.user?.name?.first ?? '';
  },

  /** The token the conversation connects to the realtime database with, or nothing. */
  getRealtimeToken(): string | undefined {
    return session?.realtimeToken;
  },

  /** Ends the session when the backend says it is over (status 401). */
  parseError(answer?: ErrorAnswer | null): void {
    // Other error statuses leave the session alone, and a failure without an answer does too.
    if (answer?.status === 401) auth.signOut();
  },

  pause(): void {
    stopDataVersionsUpdate();
  },

  // Without a session the timer stays off; the next sign-in starts it.
  resume(): void {
    if (!session) return;
    initDataVersionsUpdate();
    tagPush(session.user?.id);
  },

  /** One run of the data-version check; calls back only once a change has been stored. */
  updateDataVersions(callback?: () => void): void {
    // Nothing is asked while the app id is the team app id; an empty id and an absent one count as
    // the same. The caller's callback still runs.
    if ((config.api.appId || undefined) === (config.api.teamAppId || undefined)) {
      callback?.();
      return;
    }
    // Remembered so that the answer can be matched to the session it was asked for, which may have
    // ended or been replaced meanwhile.
    const asked = session;
    if (!asked) {
      callback?.();
      return;
    }
    api.dataVersions(
      asked,
      (answer) => {
        const versions = answer.versions as DataVersions | undefined;
        // A session ended while the call was out must not be written back to the store.
        if (session !== asked || !versions || sameValue(versions, asked.dataVersions ?? {})) {
          callback?.();
          return;
        }
        // The identity test above ensures that `asked` is still the current session, so
        // `saveSession` stores this change. With `{cards: 3}` held, an answer of `{cards: 3}` ends
        // above, while `{cards: 4}` gets here and runs the listener after the save.
        asked.dataVersions = versions;
        saveSession(() => {
          dataVersionCallback?.();
          callback?.();
        });
      },
      () => {},
    );
  },

  // With no versions held, the next check sees any non-empty answer as a change and runs the
  // listener given to `initialize`.
  clearDataVersions(): void {
    if (!session) return;
    session.dataVersions = {};
    saveSession();
  },
};
