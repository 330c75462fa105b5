/**
 * The edition hooks: how this edition opens the app and adds to shared screens. Another edition
 * replaces this module as a whole.
 */
import { screen } from '../../platform/screen.ts';
import type { Session } from './auth.ts';

export const hooks = {
  /** Opens the conversation in the main view, then calls back. */
  initialize(callback?: () => void): void {
    screen.navigate('main', '/pages/messages', { animate: false });
    callback?.();
  },

  initPage(_name: string, _session: Session | undefined): void {},

  signOut(callback: () => void): void {
    callback();
  },

  addAttachButtons<T>(buttons: T[] | undefined): T[] {
    return buttons ?? [];
  },
};
