import type { HostedRealtimeSettings } from '../backend/services/hosted-realtime.ts';
import { realtimeAdminToken } from '../backend/services/tokens.ts';
import {
  type BackendSettings,
  defaultRateLimits,
  defaults,
  type ReplyMailSettings,
  shellOrigins,
} from '../backend/settings.ts';
import { clockFromFile } from './clock-file.ts';
import { readOrCreateSecret } from './secrets.ts';

export interface StackUrls {
  /** Origin of the app and the API, e.g. http://127.0.0.1:8080 (known once the server listens). */
  origin: () => string;
  /** Root of the realtime database for REST, with its namespace, e.g. http://127.0.0.1:9000/?ns=tovela */
  realtimeUrl: () => string;
  /** Root of the card service, ending in "/", e.g. http://127.0.0.1:8081/ */
  cardsUrl: () => string;
}

const adminTokenSeconds = 3600;

/** Renews the admin credential a while before it expires. */
function adminCredential(secret: string): () => Promise<string> {
  let token: Promise<string> | undefined;
  let expires = 0;
  return () => {
    if (!token || Date.now() > expires) {
      token = realtimeAdminToken(secret, adminTokenSeconds);
      expires = Date.now() + (adminTokenSeconds - 300) * 1000;
    }
    return token;
  };
}

/** A positive number of `unit`s from the environment variable `name`, as milliseconds. */
function duration(name: string, fallbackMs: number, unit: 'minutes' | 'seconds' | 'hours'): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallbackMs;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0)
    throw new Error(`${name}: "${value}" is not a number of ${unit}`);
  return number * { seconds: 1000, minutes: 60_000, hours: 3_600_000 }[unit];
}

function minutes(name: string, fallbackMs: number): number {
  return duration(name, fallbackMs, 'minutes');
}

/**
 * TOVELA_REPLY_MAIL_MINUTES (how long a reply may stay unseen before it is mailed, or "off"),
 * TOVELA_REPLY_MAIL_CHECK_SECONDS (how often each process looks) and TOVELA_REPLY_MAIL_LINK_HOURS
 * (how long the mail's sign-in link works).
 */
function replyMailSettings(): ReplyMailSettings {
  const fallback = defaults.replyMails;
  const off = process.env.TOVELA_REPLY_MAIL_MINUTES?.trim().toLowerCase() === 'off';
  return {
    on: !off,
    delayMs: off ? fallback.delayMs : minutes('TOVELA_REPLY_MAIL_MINUTES', fallback.delayMs),
    checkMs: duration('TOVELA_REPLY_MAIL_CHECK_SECONDS', fallback.checkMs, 'seconds'),
    linkTtlSeconds: Math.round(
      duration('TOVELA_REPLY_MAIL_LINK_HOURS', fallback.linkTtlSeconds * 1000, 'hours') / 1000,
    ),
  };
}

/**
 * The backend's settings from the stack's options and the environment: TOVELA_SMTP_URL,
 * TOVELA_MAIL_FROM, the reply mails' (above), TOVELA_CLOCK_FILE (a clock set ahead, for trials), TOVELA_SESSION_IDLE_MINUTES, TOVELA_CORS_ORIGINS (comma-separated, beside the
 * app's own origin and the phone shell's), TOVELA_CARD_BASE_URL, and TOVELA_REALTIME_URL with
 * TOVELA_REALTIME_AUTH to write to another realtime database (a hosted one) than the stack's own.
 */
export function backendSettings(
  dataDir: string,
  databaseUrl: string | undefined,
  urls: StackUrls,
  hosted?: HostedRealtimeSettings,
): BackendSettings {
  const realtimeSecret = readOrCreateSecret(dataDir, 'realtime');
  const externalRealtime = process.env.TOVELA_REALTIME_URL;
  const externalAuth = process.env.TOVELA_REALTIME_AUTH;
  if (externalRealtime && !externalAuth)
    throw new Error('TOVELA_REALTIME_URL needs TOVELA_REALTIME_AUTH (its admin credential)');
  const extraOrigins = (process.env.TOVELA_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    dataDir,
    databaseUrl,
    apiBaseUrl: () => `${urls.origin()}/api/`,
    appUrl: () => `${urls.origin()}/`,
    cardBaseUrl: () => process.env.TOVELA_CARD_BASE_URL || urls.cardsUrl(),
    realtime: {
      url: externalRealtime ? () => externalRealtime : urls.realtimeUrl,
      credential: externalAuth ? async () => externalAuth : adminCredential(realtimeSecret),
      secret: realtimeSecret,
      tokenTtlSeconds: defaults.realtimeTokenTtlSeconds,
      hosted,
    },
    tokenSecret: readOrCreateSecret(dataDir, 'autosignin'),
    cardLock: { secret: readOrCreateSecret(dataDir, 'cards'), ttlSeconds: defaults.cardLockTtlSeconds },
    cardAccessTtlSeconds: defaults.cardAccessTtlSeconds,
    autoSigninTtlSeconds: defaults.autoSigninTtlSeconds,
    sessionIdleMs: minutes('TOVELA_SESSION_IDLE_MINUTES', defaults.sessionIdleMs),
    resetTtlMs: defaults.resetTtlMs,
    smtpUrl: process.env.TOVELA_SMTP_URL || undefined,
    mailFrom: process.env.TOVELA_MAIL_FROM || defaults.mailFrom,
    replyMails: replyMailSettings(),
    corsOrigins: () => [urls.origin(), ...shellOrigins, ...extraOrigins],
    rateLimits: defaultRateLimits,
    log: (line) => console.log(`tovela: ${line}`),
    clock: process.env.TOVELA_CLOCK_FILE ? clockFromFile(process.env.TOVELA_CLOCK_FILE) : undefined,
  };
}
