/**
 * Ending the session: at the backend, in the store, and for everything that runs while someone is
 * signed in (the timers of the other session modules and the screens, which show the sign-in page).
 */

import { activeRequest } from '../conversation/activeRequest.ts';
import type { Answer } from '../transport/api.ts';
import { api } from '../transport/api.ts';
import { edition } from './edition.ts';
import { sessionRecord } from './record.ts';

const listeners = new Set<() => void>();

export const signOut = {
  /** Ends the session; every sign-out listener hears it, in the order they were added. */
  now(): void {
    const session = sessionRecord.current();
    if (session) api.logoff(session.id, session.user?.id);
    sessionRecord.drop(session?.id);
    edition.signedOut();
    activeRequest.pointAt(undefined);
    for (const listener of listeners) listener();
  },

  /** Ends the session when the backend says it is over (status 401). */
  whenRefused(answer?: Answer | null): void {
    if (answer?.status === 401) signOut.now();
  },

  /** `listener` runs after every sign-out; gives back the function that removes it. */
  onSignOut(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
