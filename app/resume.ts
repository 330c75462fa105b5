/** What comes back when the app returns to the foreground. */
import { controllers } from './controllers/index.ts';
import { auth } from './core/session/auth.ts';
import { components } from './core/session/init.ts';
import { push } from './native/push.ts';

interface Resumable {
  resume?(callback?: () => void): void;
}

function resumeList(): (Resumable | undefined)[] {
  return [auth, components['core/beacon'], controllers.messages, push];
}

export const resume = {
  /** Resumes every member at once; nothing waits for them, so `callback` runs right away. */
  resume(callback?: () => void): void {
    for (const member of resumeList()) member?.resume?.();
    callback?.();
  },
};
