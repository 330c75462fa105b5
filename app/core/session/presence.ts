/**
 * Tells the backend whether the signed-in user is using the app ("Online") or has left it
 * ("Idle"): inside the shell by its pause and resume events, in a web page by watching the page.
 * "Online" goes at once; "Idle" only when the last report is more than two minutes old, so a
 * restless page does not flood the backend. While the user stays, "Online" is said again every
 * minute: the backend reads an "Online" it has not heard again for a while as gone, since an app
 * that closes may not manage to say so. Each start (a sign-in included) says "Online" when the app
 * is in view, or a customer who has just opened it would read as never seen.
 */
import { shell } from '../../native/shell.ts';
import { watchPageActivity } from '../../platform/inactivity.ts';
import { api } from '../transport/api.ts';
import { auth } from './auth.ts';

export type Presence = 'Online' | 'Idle';

export const idleThrottleMs = 2 * 60_000;
/** How long a web page may go without activity before the user counts as away. */
export const webAwayMs = 5000;
/** How often "Online" is said again while the user stays; the backend waits somewhat longer. */
export const stillOnlineEveryMs = 60_000;

let lastReportAt: number | undefined;
let subscribed = false;
let stillOnline: ReturnType<typeof setInterval> | undefined;

/** Renewals are not reports: they leave the throttle of "Idle" alone, or leaving would never be told. */
function renewOnline(): void {
  if (!auth.getCurrentUser()) {
    clearInterval(stillOnline);
    stillOnline = undefined;
    return;
  }
  api.setPresence(auth.getCurrentSession(), 'Online');
}

/** The app that starts in view says so at once, as a renewal: leaving soon after is still told. */
function startOnline(): void {
  clearInterval(stillOnline);
  stillOnline = setInterval(renewOnline, stillOnlineEveryMs);
  renewOnline();
}

function report(value: Presence): void {
  clearInterval(stillOnline);
  stillOnline = undefined;
  if (!auth.getCurrentUser()) return;
  if (value === 'Online') stillOnline = setInterval(renewOnline, stillOnlineEveryMs);
  const now = Date.now();
  if (value === 'Idle' && lastReportAt !== undefined && now - lastReportAt <= idleThrottleMs) return;
  api.setPresence(auth.getCurrentSession(), value);
  lastReportAt = now;
}

export const presence = {
  /** Subscribes once per run (every sign-in starts the components again); completes at once. */
  initialize(callback: () => void): void {
    if (!subscribed) {
      subscribed = true;
      if (shell.isNative()) {
        shell.on('pause', () => report('Idle'));
        shell.on('resume', () => report('Online'));
      } else {
        watchPageActivity(webAwayMs, (change) =>
          report(change === 'away' || change === 'hidden' ? 'Idle' : 'Online'),
        );
      }
    }
    if (auth.getCurrentUser() && (shell.isNative() || document.visibilityState !== 'hidden')) startOnline();
    callback();
  },
};
