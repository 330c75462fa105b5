/**
 * The session manager: the one signed-in session of the app, its sign-in roads, the account
 * operations and the once-a-minute check of the catalogue versions. It is the only writer of the
 * session record and of the store key "session". It shows nothing itself: every operation calls
 * back with what happened, and the screen that asked tells the person.
 */
import { config } from '../../config.ts';
import { log } from '../../log.ts';
import { push } from '../../native/push.ts';
import { lang } from '../language/lang.ts';
import { db, type StoreDone } from '../storage/db.ts';
import { type Answer, api, isUnanswered, type ProfileUpdate, type UserSettings } from '../transport/api.ts';
import { loader } from '../util/loader.ts';
import { urlParameters } from './urlParameters.ts';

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
  replyMails?: boolean;
  [field: string]: unknown;
}

export type DataVersions = Record<string, unknown>;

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
  /** Shown to the card service with every card fetch (the cards of the app's catalogue need it); renewed with the realtime token. */
  cardToken?: string;
  /** What an automatic sign-in opened; a restored session opens the same again. */
  opened?: OpenedFromAddress;
}

/** The app, edition and request the app is pointed at. */
interface Opened {
  appId: string;
  requestId?: string;
  isDashboard: boolean;
}

/** What an automatic sign-in opened: always a request. */
export interface OpenedFromAddress extends Opened {
  requestId: string;
}

/** The fields of a backend answer that a session is built from or merged with. */
export interface SessionAnswer {
  success: true;
  id?: string;
  date?: unknown;
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown[];
  dataVersions?: DataVersions;
  realtimeToken?: string;
  cardToken?: string;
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

/** Nothing on success, else the text to show. */
export type Done = (error?: string) => void;

export interface PasswordChange {
  current: string;
  password: string;
  confirmation: string;
}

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

const optionalFields = [
  'attachment',
  'details',
  'menuItems',
  'dataVersions',
  'realtimeToken',
  'cardToken',
] as const;

let session: Session | undefined;
let dataVersionTimer: ReturnType<typeof setInterval> | undefined;
let dataVersionCallback: (() => void) | undefined;
const signOutListeners = new Set<() => void>();
const realtimeTokenListeners = new Set<() => void>();
let realtimeRenewal: ReturnType<typeof setTimeout> | undefined;
let revalidation: ReturnType<typeof setTimeout> | undefined;
const renewRealtimeTokenBeforeMs = 5 * 60_000;
/** A start that cannot reach the backend keeps the session and asks again this often. */
const revalidateEveryMs = 30_000;

function carries(answer: object, field: string): boolean {
  const value = (answer as Record<string, unknown>)[field];
  return value !== undefined && value !== null;
}

function preloadAvatar(user: User | undefined): void {
  if (user?.avatar) loader.images([user.avatar]);
}

function saveSession(callback?: StoreDone): void {
  db.saveKeyValue('session', session, callback);
}

/** The token's end (claim `exp`), when it is a JSON Web Token that says. */
function tokenExpiry(token: string): number | undefined {
  try {
    const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : undefined;
  } catch {
    return undefined; // not a token this app can read the end of: it is renewed with each validation
  }
}

/**
 * New tokens of the session: the realtime token's listeners hear it, and both tokens are renewed
 * together a while before the first of them ends.
 */
function tokensChanged(): void {
  clearTimeout(realtimeRenewal);
  const token = session?.realtimeToken;
  if (!token) return;
  const ends = [token, session?.cardToken].map((one) => (one ? tokenExpiry(one) : undefined));
  const known = ends.filter((end): end is number => end !== undefined);
  const expires = known.length > 0 ? Math.min(...known) : undefined;
  if (expires !== undefined) {
    const renewIn = Math.max(0, expires - renewRealtimeTokenBeforeMs - Date.now());
    realtimeRenewal = setTimeout(() => auth.renewRealtimeToken(), renewIn);
  }
  for (const listener of realtimeTokenListeners) listener();
}

function setCurrentSession(answer: SessionAnswer, opened?: OpenedFromAddress): void {
  const fresh: Session = { id: answer.id as string, date: answer.date, user: answer.user as User };
  for (const field of optionalFields) {
    if (carries(answer, field)) Object.assign(fresh, { [field]: answer[field] });
  }
  if (opened) fresh.opened = opened;
  session = fresh;
  preloadAvatar(fresh.user);
  saveSession();
  if (fresh.realtimeToken) tokensChanged();
}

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
  if (carries(answer, 'realtimeToken') || carries(answer, 'cardToken')) tokensChanged();
}

function dropSession(): void {
  session = undefined;
  db.deleteKeyValue('session');
}

function tagPush(userId: string | undefined): void {
  if (userId) push.setUser(userId);
}

function initDataVersionsUpdate(): void {
  if (dataVersionTimer !== undefined) return;
  dataVersionTimer = setInterval(() => auth.updateDataVersions(), dataVersionPeriodMs);
}

function stopDataVersionsUpdate(): void {
  if (dataVersionTimer !== undefined) clearInterval(dataVersionTimer);
  dataVersionTimer = undefined;
}

/** Deep comparison of two JSON-like values; the order of record keys does not matter. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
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

interface StartParameters {
  token: string;
  appId: string;
  userId: string;
  requestId: string;
  dashboard?: string;
}

/** The automatic sign-in of the start address, or nothing unless all four of its parts are there. */
function startParameters(): StartParameters | undefined {
  const read = (name: string) => urlParameters.getParameterByName(name);
  const [token, appId, userId, requestId] = ['token', 'appId', 'userId', 'requestId'].map(read);
  if (!token || !appId || !userId || !requestId) return undefined;
  return { token, appId, userId, requestId, dashboard: read('dashboard') };
}

/**
 * The stored session pointed at the request that the start address names, when the address is one
 * that signed this same user in before (its token used, the rest kept): each tab of the staff's
 * browser keeps the request it opened, while they share one stored session.
 */
function withAddressRequest(stored: Session): Session {
  const read = (name: string) => urlParameters.getParameterByName(name);
  const [appId, userId, requestId] = ['appId', 'userId', 'requestId'].map(read);
  if (!stored.opened || !appId || !requestId || userId !== stored.user?.id) return stored;
  return { ...stored, opened: { appId, requestId, isDashboard: read('dashboard') === 'true' } };
}

/** Points the app at what an automatic sign-in opened: its app, its edition and its request. */
function open(opened: Opened): void {
  config.isDashboard = opened.isDashboard;
  config.api.appId = opened.appId;
  config.activeRequestId = opened.requestId;
}

function whatIsOpen(): Opened {
  return {
    isDashboard: config.isDashboard === true,
    appId: config.api.appId,
    requestId: config.activeRequestId,
  };
}

/** Ends a session at the backend the way sign-out does, without showing the sign-in page. */
function endReplacedSession(replaced: Session): void {
  if (replaced.id === session?.id) return;
  api.logoff(replaced.id, replaced.user?.id);
  clearTimeout(revalidation);
}

/**
 * Signs in with the start address's parameters; `callback` gets `true` when the backend refused,
 * the no-network text offline. Takes the token out of the address once the backend has answered.
 */
function signInFromAddress(start: StartParameters, callback: (failure?: true | string) => void): void {
  const { token, appId, userId, requestId, dashboard } = start;
  whenOnline(
    () =>
      api.autoLogin(
        token,
        appId,
        userId,
        (reply: Answer) => {
          // A link signs in once: its token leaves the address, so a reload or a copy cannot reuse it.
          urlParameters.removeParameter('token');
          const answer = reply as SessionAnswer;
          const opened = { appId, requestId, isDashboard: dashboard === 'true' };
          open(opened);
          setCurrentSession(answer, opened);
          initDataVersionsUpdate();
          tagPush(answer.user?.id);
          useAppId(appId, () => callback());
        },
        () => {
          urlParameters.removeParameter('token');
          callback(true);
        },
      ),
    callback,
  );
}

/** The store logs a failure to drop the other app's catalogues; the sign-in goes on. */
function useAppId(appId: string, callback: () => void): void {
  db.getKeyValue<string>('appId', (stored) => {
    if (stored === appId) {
      callback();
      return;
    }
    db.saveKeyValue('appId', appId);
    db.deleteKeyValues(appCacheKeys, () => callback());
  });
}

export const auth = {
  /**
   * Restores the session. A start address with a complete automatic sign-in is tried first and
   * replaces a stored session (ended at the backend when it is another user's); a stored session is
   * validated when there is none or it fails, and opens again what its automatic sign-in opened, or
   * the request its start address names. `callback` gets `mustSignIn` true without a
   * session, and a text to show when the automatic sign-in could not even be tried (offline).
   */
  initialize(onDataVersionsChange: () => void, callback: (mustSignIn?: true, notice?: string) => void): void {
    dataVersionCallback = onDataVersionsChange;
    db.initialize(() => {
      api.initialize();
      const autoLogin = () =>
        auth.autoLogin((failure) => {
          if (typeof failure === 'string') callback(true, failure);
          else if (failure) callback(true);
          else callback();
        });
      const validate = (stored: Session, failed: () => void) => {
        const before = whatIsOpen();
        session = stored;
        if (stored.opened) open(stored.opened);
        auth.validateSession((invalid) => {
          if (!invalid) {
            callback();
            return;
          }
          open(before);
          failed();
        });
      };
      const restore = (stored: Session | undefined) => {
        const start = startParameters();
        if (!stored) {
          autoLogin();
        } else if (!start) {
          validate(withAddressRequest(stored), autoLogin);
        } else {
          session = undefined;
          signInFromAddress(start, (failure) => {
            if (!failure) {
              // The same person's session goes on serving their other tabs; another person's ends.
              if (stored.user?.id !== session?.user?.id) endReplacedSession(stored);
              callback();
              return;
            }
            const notice = typeof failure === 'string' ? failure : undefined;
            validate(stored, () => callback(true, notice));
          });
        }
      };
      if (session) restore(session);
      else db.getKeyValue<Session>('session', restore);
    });
  },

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
        tagPush(session?.user?.id);
        if (answer.isTeam === true) config.isTeam = true;
        callback();
      },
      (answer?: Answer) => {
        if (isUnanswered(answer) && session === current) {
          // The backend cannot be reached: the session, and the messages waiting to be sent with
          // it, stay; it is validated again until the backend answers.
          clearTimeout(revalidation);
          revalidation = setTimeout(
            () => auth.validateSession((failed) => failed && auth.signOut()),
            revalidateEveryMs,
          );
          callback();
          return;
        }
        dropSession();
        callback(true);
      },
    );
  },

  /** Asks the backend for fresh realtime and card tokens of the session; a failure is logged. */
  renewRealtimeToken(): void {
    const asked = session;
    if (!asked) return;
    api.renewRealtimeToken(
      asked,
      (answer) => {
        if (session === asked) updateCurrentSession(answer as Partial<SessionAnswer>);
      },
      (error?: ErrorAnswer) => {
        log.warn(`auth: the realtime and card tokens could not be renewed: ${error?.message ?? 'no answer'}`);
        auth.parseError(error);
      },
    );
  },

  /** `listener` runs after every new realtime token; gives back the function that removes it. */
  onRealtimeToken(listener: () => void): () => void {
    realtimeTokenListeners.add(listener);
    return () => realtimeTokenListeners.delete(listener);
  },

  /**
   * Signs in from the start address's `token`, `appId`, `userId`, `requestId` and `dashboard`;
   * `true` when there is nothing to sign in with or the backend refused, the no-network text offline.
   */
  autoLogin(callback: (failure?: true | string) => void): void {
    const start = startParameters();
    if (!start) {
      callback(true);
      return;
    }
    signInFromAddress(start, (failure) => {
      if (failure === true) dropSession();
      callback(failure);
    });
  },

  login(email: string, password: string, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      api.login(
        email,
        password,
        (reply: Answer) => {
          const answer = reply as SessionAnswer;
          if (answer.isTeam === true) config.isTeam = true;
          if (typeof answer.appId === 'string' && answer.appId) config.api.appId = answer.appId;
          setCurrentSession(answer);
          initDataVersionsUpdate();
          tagPush(session?.user?.id);
          db.saveKeyValue('email', email);
          callback();
        },
        (error?: ErrorAnswer) => callback(error ?? true),
      );
    }, callback);
  },

  register(record: SignUpRecord, callback: (failure?: SignInFailure) => void): void {
    whenOnline(() => {
      api.register(
        record,
        (reply: Answer) => {
          const answer = reply as SessionAnswer;
          setCurrentSession(answer);
          initDataVersionsUpdate();
          tagPush(session?.user?.id);
          db.saveKeyValue('email', record.email);
          callback();
        },
        (error?: ErrorAnswer) => callback(error ?? true),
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
          session,
          { current, password },
          () => callback(),
          (error?: ErrorAnswer) => callback(error?.message || text.error),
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
          session,
          profile,
          (reply: Answer) => {
            updateCurrentSession(reply as SessionAnswer);
            db.saveKeyValue('email', email ?? '');
            callback();
          },
          (error?: ErrorAnswer) => callback(error?.message || text.error),
        ),
      callback,
    );
  },

  /** The details the backend keeps of the user; on failure none, with the text to show. */
  getUserDetails(callback: (details: UserDetail[], error?: string) => void): void {
    if (!session) {
      callback([], lang.I18n.request.error);
      return;
    }
    api.userDetails(
      session,
      (answer) => callback(Array.isArray(answer.details) ? (answer.details as UserDetail[]) : []),
      (error?: ErrorAnswer) => callback([], error?.message || lang.I18n.request.error),
    );
  },

  updateCurrentSettings(settings: UserSettings, callback?: StoreDone): void {
    if (!session?.user) {
      callback?.('no session');
      return;
    }
    session.user.vibration = settings.vibration;
    session.user.sound = settings.sound;
    session.user.replyMails = settings.replyMails;
    saveSession(callback);
  },

  /** Ends the session; the sign-out listeners (the router shows the sign-in page) hear it. */
  signOut(): void {
    if (session) {
      api.logoff(session.id, session.user?.id);
      session = undefined;
    }
    stopDataVersionsUpdate();
    clearTimeout(realtimeRenewal);
    clearTimeout(revalidation);
    db.deleteKeyValue('session');
    for (const listener of signOutListeners) listener();
  },

  /** `listener` runs after every sign-out; gives back the function that removes it. */
  onSignOut(listener: () => void): () => void {
    signOutListeners.add(listener);
    return () => signOutListeners.delete(listener);
  },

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

  /** The token the card fetches show the card service, or nothing. */
  getCardToken(): string | undefined {
    return session?.cardToken;
  },

  /** Ends the session when the backend says it is over (status 401). */
  parseError(answer?: ErrorAnswer | null): void {
    if (answer?.status === 401) auth.signOut();
  },

  pause(): void {
    stopDataVersionsUpdate();
  },

  resume(): void {
    if (!session) return;
    initDataVersionsUpdate();
    tagPush(session.user?.id);
  },

  /**
   * One run of the data-version check. `callback` runs when it is over: after a change has been
   * stored and the catalogues told, or with the failure's text.
   */
  updateDataVersions(callback?: Done): void {
    if ((config.api.appId || undefined) === (config.api.teamAppId || undefined)) {
      callback?.();
      return;
    }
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
        asked.dataVersions = versions;
        saveSession((error) => {
          // Stored or not, the catalogues follow the versions now in memory.
          dataVersionCallback?.();
          callback?.(error);
        });
      },
      (error?: ErrorAnswer) => {
        const text = error?.message || 'the data versions could not be checked';
        log.warn(`auth: ${text}`);
        auth.parseError(error);
        callback?.(text);
      },
    );
  },

  clearDataVersions(callback?: StoreDone): void {
    if (!session) {
      callback?.();
      return;
    }
    session.dataVersions = {};
    saveSession(callback);
  },
};
