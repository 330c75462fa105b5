/** What goes quiet when the app goes to the background. */
import { controllers } from './controllers/index.ts';
import { auth } from './core/session/auth.ts';
import { components } from './core/session/init.ts';

interface Pausable {
  pause?(callback?: () => void): void;
}

function pauseList(): (Pausable | undefined)[] {
  return [auth, components['core/beacon'], controllers.messages];
}

export const pause = {
  /** Pauses every member at once; nothing waits for them, so `callback` runs right away. */
  pause(callback?: () => void): void {
    for (const member of pauseList()) member?.pause?.();
    callback?.();
  },
};
