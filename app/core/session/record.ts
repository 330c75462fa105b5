/**
 * The session record: the one signed-in session of the app, kept in memory and in the store under
 * "session". This module is its only writer; the other session modules change it through the
 * operations below.
 */
import type { Done } from '../../done.ts';
import { db } from '../storage/db.ts';
import type { UserSettings } from '../transport/api.ts';
import type { DataVersions, SessionAnswer, User } from '../transport/endpoints.ts';
import { loader } from '../util/loader.ts';

export type { DataVersions, SessionAnswer, User } from '../transport/endpoints.ts';

/** The app, edition and request the app is pointed at. */
export interface Opened {
  appId: string;
  requestId?: string;
  isDashboard: boolean;
}

/** What an automatic sign-in opened: always a request. */
export interface OpenedFromAddress extends Opened {
  requestId: string;
}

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

const optionalFields = [
  'attachment',
  'details',
  'menuItems',
  'dataVersions',
  'realtimeToken',
  'cardToken',
] as const;

let session: Session | undefined;
const tokenListeners = new Set<() => void>();

function carries(answer: object, field: string): boolean {
  const value = (answer as Record<string, unknown>)[field];
  return value !== undefined && value !== null;
}

function preloadAvatar(user: User | undefined): void {
  if (user?.avatar) loader.images([user.avatar]);
}

export const sessionRecord = {
  current(): Session | undefined {
    return session;
  },

  /** Takes a stored session as the current one, as it was kept (nothing is written). */
  restore(stored: Session | undefined): void {
    session = stored;
  },

  /** A new session from a sign-in's answer; `opened` is what an automatic sign-in pointed the app at. */
  start(answer: SessionAnswer, opened?: OpenedFromAddress): void {
    const fresh: Session = { id: answer.id as string, date: answer.date, user: answer.user as User };
    for (const field of optionalFields) {
      if (carries(answer, field)) Object.assign(fresh, { [field]: answer[field] });
    }
    if (opened) fresh.opened = opened;
    session = fresh;
    preloadAvatar(fresh.user);
    sessionRecord.save();
    if (fresh.realtimeToken) for (const listener of tokenListeners) listener();
  },

  /** Merges what an answer carries into the current session. */
  update(answer: SessionAnswer): void {
    if (!session) return;
    if (carries(answer, 'user')) {
      session.user = answer.user as User;
      preloadAvatar(session.user);
    }
    for (const field of optionalFields) {
      if (carries(answer, field)) Object.assign(session, { [field]: answer[field] });
    }
    sessionRecord.save();
    if (carries(answer, 'realtimeToken') || carries(answer, 'cardToken')) {
      for (const listener of tokenListeners) listener();
    }
  },

  setSettings(settings: UserSettings, callback?: Done): void {
    if (!session?.user) {
      callback?.('no session');
      return;
    }
    session.user.vibration = settings.vibration;
    session.user.sound = settings.sound;
    session.user.replyMails = settings.replyMails;
    sessionRecord.save(callback);
  },

  setDataVersions(asked: Session, versions: DataVersions, callback?: Done): void {
    asked.dataVersions = versions;
    sessionRecord.save(callback);
  },

  /**
   * Forgets the session in memory and in the store. Given the id of the session that `ended`, the
   * store keeps a session of another id: the store is shared by every page of the app (tabs of the
   * web page), and a session another page signed in since is that page's; so is one this page
   * signed in again before the store answered.
   */
  drop(ended?: string): void {
    session = undefined;
    if (ended === undefined) {
      db.deleteKeyValue('session');
      return;
    }
    db.getKeyValue<Session>('session', (stored) => {
      if (!session && (!stored || stored.id === ended)) db.deleteKeyValue('session');
    });
  },

  save(callback?: Done): void {
    db.saveKeyValue('session', session, callback);
  },

  /** `listener` runs whenever a sign-in or an answer brings new realtime or card tokens. */
  onTokens(listener: () => void): void {
    tokenListeners.add(listener);
  },
};
