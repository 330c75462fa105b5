import type { HostedRealtimeSettings } from './services/hosted-realtime.ts';

/** One rate limit: at most `max` calls per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Per client address and per account (e-mail or user) limits of one path. Sign-in has none per
 * account: counted from every address, an outsider's wrong passwords would lock the owner out; its
 * wrong passwords slow the pair of account and address instead (`failure-lock.ts`).
 */
export interface PathLimits {
  perAddress: Limit;
  perAccount?: Limit;
}

/** The mail that brings a customer back to replies they left unseen. */
export interface ReplyMailSettings {
  /** Off for the whole installation when false; each customer can also turn them off. */
  on: boolean;
  /** How long a reply may stay unseen before it is mailed. */
  delayMs: number;
  /** How often each backend process looks for replies that are due. */
  checkMs: number;
  /** Lifetime of the mail's sign-in link: a mail is often opened later than a link staff click. */
  linkTtlSeconds: number;
}

export type LimitedPath = 'signin' | 'signup' | 'forgot' | 'contact' | 'photo';

export interface BackendSettings {
  dataDir: string;
  databaseUrl?: string;
  /** Absolute URL of the API base, ending in "/" (links in answers, uploads, mails). Read per call. */
  apiBaseUrl: () => string;
  /** The app's start address (automatic sign-in links). Read per call. */
  appUrl: () => string;
  /** Base URL the catalogue's card paths ("kestra/place") are appended to. Read per call. */
  cardBaseUrl: () => string;
  realtime: {
    /** Root of the realtime database (REST), may carry `?ns=`. */
    url: () => string;
    /** Admin credential for REST writes. */
    credential: () => Promise<string>;
    /** Signs the users' realtime tokens. */
    secret: string;
    tokenTtlSeconds: number;
    /** The hosted Firebase database, written through the admin client; the local stack's without it. */
    hosted?: HostedRealtimeSettings;
  };
  /** Signs automatic sign-in tokens. */
  tokenSecret: string;
  /** Encrypts the tokens of "card/lock"; the card service holds the same secret to read them. */
  cardLock: { secret: string; ttlSeconds: number };
  /** Lifetime of the token the app shows the card service (its key is drawn from the card secret). */
  cardAccessTtlSeconds: number;
  autoSigninTtlSeconds: number;
  sessionIdleMs: number;
  resetTtlMs: number;
  /** smtp:// or smtps:// URL; without one mails go to the outbox folder of the data folder. */
  smtpUrl?: string;
  mailFrom: string;
  replyMails: ReplyMailSettings;
  /** Origins allowed to call the API from a browser or the phone shell. Read per call. */
  corsOrigins: () => string[];
  rateLimits: Record<LimitedPath, PathLimits>;
  log: (line: string) => void;
  /** The time the backend goes by; the real clock unless a trial sets its own. */
  clock?: () => number;
}

const minute = 60_000;

export const defaultRateLimits: Record<LimitedPath, PathLimits> = {
  signin: { perAddress: { max: 60, windowMs: minute } },
  signup: { perAddress: { max: 30, windowMs: minute }, perAccount: { max: 5, windowMs: 60 * minute } },
  forgot: { perAddress: { max: 20, windowMs: 15 * minute }, perAccount: { max: 5, windowMs: 15 * minute } },
  contact: { perAddress: { max: 30, windowMs: 60 * minute }, perAccount: { max: 10, windowMs: 60 * minute } },
  // Uploads of "request/photo" and "survey/photo" together: a thread's worth of pictures at once.
  photo: { perAddress: { max: 60, windowMs: 10 * minute }, perAccount: { max: 20, windowMs: 10 * minute } },
};

/** Origins of the phone shell's web view (iOS and Android schemes). */
export const shellOrigins = [
  'app://localhost',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

export const defaults = {
  // Short-lived: the app renews it ("session/realtimeToken"), and a session that ends revokes it.
  realtimeTokenTtlSeconds: 3600,
  autoSigninTtlSeconds: 15 * 60,
  // A card link lives in the thread's history and is embedded again at every opening.
  cardLockTtlSeconds: 30 * 24 * 3600,
  // Renewed with the realtime token; a session that ends keeps its card access this long at most.
  cardAccessTtlSeconds: 15 * 60,
  sessionIdleMs: 30 * 24 * 3600 * 1000,
  resetTtlMs: 60 * minute,
  mailFrom: 'Tovela <no-reply@tovela.local>',
  replyMails: { on: true, delayMs: 10 * minute, checkMs: 30_000, linkTtlSeconds: 24 * 3600 },
};
