/**
 * The once-a-minute check of the catalogue versions: when the backend's versions differ from the
 * session's, they are stored and the catalogues are told, so each fetches again what changed.
 */

import { config } from '../../config.ts';
import type { Done } from '../../done.ts';
import { log } from '../../log.ts';
import { type Answer, api } from '../transport/api.ts';
import { sessionRecord } from './record.ts';
import { signOut } from './signOut.ts';

const periodMs = 60_000;
let timer: ReturnType<typeof setInterval> | undefined;
let onChange: (() => void) | undefined;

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

signOut.onSignOut(() => dataVersions.stop());

export const dataVersions = {
  /** What runs after a change has been stored: the catalogues' re-initialisation. */
  whenChanged(listener: () => void): void {
    onChange = listener;
  },

  /** Checks every minute from now on; a second start changes nothing. */
  start(): void {
    if (timer !== undefined) return;
    timer = setInterval(() => dataVersions.check(), periodMs);
  },

  stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  },

  /**
   * One run of the check. `callback` runs when it is over: after a change has been stored and the
   * catalogues told, or with the failure's text.
   */
  check(callback?: Done): void {
    if ((config.api.appId || undefined) === (config.api.teamAppId || undefined)) {
      callback?.();
      return;
    }
    const asked = sessionRecord.current();
    if (!asked) {
      callback?.();
      return;
    }
    api.dataVersions(
      asked,
      (answer) => {
        const versions = answer.versions;
        // A session ended while the call was out must not be written back to the store.
        if (sessionRecord.current() !== asked || !versions || sameValue(versions, asked.dataVersions ?? {})) {
          callback?.();
          return;
        }
        sessionRecord.setDataVersions(asked, versions, (error) => {
          // Stored or not, the catalogues follow the versions now in memory.
          onChange?.();
          callback?.(error);
        });
      },
      (error?: Answer) => {
        const text = error?.message || 'the data versions could not be checked';
        log.warn(`auth: ${text}`);
        signOut.whenRefused(error);
        callback?.(text);
      },
    );
  },

  /** Forgets the session's versions, so every catalogue fetches again at its next start. */
  clear(callback?: Done): void {
    const session = sessionRecord.current();
    if (!session) {
      callback?.();
      return;
    }
    sessionRecord.setDataVersions(session, {}, callback);
  },
};
