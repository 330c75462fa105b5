/**
 * The session's realtime and card tokens: listeners hear each new realtime token, and both tokens
 * are asked for again together a while before the first of them ends.
 */
import { log } from '../../log.ts';
import { type Answer, api } from '../transport/api.ts';
import { sessionRecord } from './record.ts';
import { signOut } from './signOut.ts';

const renewBeforeMs = 5 * 60_000;
const listeners = new Set<() => void>();
let renewal: ReturnType<typeof setTimeout> | undefined;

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

function tokensChanged(): void {
  clearTimeout(renewal);
  const session = sessionRecord.current();
  const token = session?.realtimeToken;
  if (!token) return;
  const ends = [token, session?.cardToken].map((one) => (one ? tokenExpiry(one) : undefined));
  const known = ends.filter((end): end is number => end !== undefined);
  const expires = known.length > 0 ? Math.min(...known) : undefined;
  if (expires !== undefined) {
    const renewIn = Math.max(0, expires - renewBeforeMs - Date.now());
    renewal = setTimeout(() => realtimeTokens.renew(), renewIn);
  }
  for (const listener of listeners) listener();
}

sessionRecord.onTokens(tokensChanged);
signOut.onSignOut(() => clearTimeout(renewal));

export const realtimeTokens = {
  /** Asks the backend for fresh realtime and card tokens of the session; a failure is logged. */
  renew(): void {
    const asked = sessionRecord.current();
    if (!asked) return;
    api.renewRealtimeToken(
      asked,
      (answer) => {
        if (sessionRecord.current() === asked) sessionRecord.update(answer);
      },
      (error?: Answer) => {
        log.warn(`auth: the realtime and card tokens could not be renewed: ${error?.message ?? 'no answer'}`);
        signOut.whenRefused(error);
      },
    );
  },

  /** `listener` runs after every new realtime token; gives back the function that removes it. */
  onToken(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
