/**
 * The check of the stored session, begun at the very start beside the loading of the app's code:
 * the store and the backend road are opened, the stored session is read and the backend asked
 * whether it still holds, so that the start does not wait for the screens' code to arrive and be
 * parsed before it even asks. The session's validation then takes this answer instead of asking
 * again, once, when it is for the same session.
 *
 * Only a session signed in with a password is checked this early: one that an automatic sign-in
 * opened (another app, the dashboard) changes what the calls carry once it is restored, and a
 * start address with a sign-in token replaces the stored session anyway.
 */
import { db } from '../storage/db.ts';
import { type Answer, api } from '../transport/api.ts';
import type { SessionAnswer } from '../transport/endpoints.ts';
import type { Session } from './record.ts';
import { urlParameters } from './urlParameters.ts';

/** What the backend said of a session: its answer, or the failure (nothing when it was not reached). */
export type CheckOutcome = { holds: true; answer: SessionAnswer } | { holds: false; answer?: Answer };

interface Check {
  sessionId: string;
  userId: string | undefined;
  outcome: Promise<CheckOutcome>;
}

/** Set by the first `start`: it ends once the check is on its way, or none is to be made. */
let started: Promise<void> | undefined;
/** The check under way or done, until it is taken; nothing when none was made. */
let pending: Check | undefined;
/** The stored session as the start read it, until the restore takes it. */
let read: { session: Session | undefined } | undefined;

function checkOf(stored: Session | undefined): Check | undefined {
  if (!stored?.id || stored.opened || !api.isConnected()) return undefined;
  const userId = stored.user?.id;
  const outcome = new Promise<CheckOutcome>((resolve) =>
    api.validateSession(
      stored.id,
      userId,
      (answer) => resolve({ holds: true, answer }),
      (answer) => resolve({ holds: false, answer }),
    ),
  );
  return { sessionId: stored.id, userId, outcome };
}

export const earlyCheck = {
  /**
   * Opens the store and the backend road, reads the stored session and sends its check; only the
   * first call acts. The promise ends once the check has gone out (or none is to be made): code
   * started meanwhile would hold the page's one thread and with it the store's answer.
   */
  start(): Promise<void> {
    started ??= new Promise((sent) =>
      db.initialize(() => {
        api.initialize();
        if (urlParameters.getParameterByName('token') !== undefined) {
          sent();
          return;
        }
        db.getKeyValue<Session>('session', (stored) => {
          read = { session: stored };
          pending = checkOf(stored);
          sent();
        });
      }),
    );
    return started;
  },

  /**
   * Hands `use` the stored session: as the start read it the first time (the store is not asked
   * again, behind whatever the page's thread is busy with), else from the store.
   */
  storedSession(use: (session: Session | undefined) => void): void {
    const startRead = started?.then(() => read);
    if (!startRead) {
      db.getKeyValue<Session>('session', use);
      return;
    }
    startRead.then((taken) => {
      if (taken && read === taken) {
        read = undefined;
        use(taken.session);
      } else db.getKeyValue<Session>('session', use);
    });
  },

  /**
   * Hands `use` what the early check heard of the session `sessionId` of `userId`, or nothing when
   * no check of that session was made or it was taken already (then the caller asks itself).
   */
  take(sessionId: string, userId: string | undefined, use: (outcome?: CheckOutcome) => void): void {
    if (!started) {
      use();
      return;
    }
    started.then(() => {
      const check = pending;
      pending = undefined;
      if (!check || check.sessionId !== sessionId || check.userId !== userId) use();
      else check.outcome.then(use);
    });
  },
};
