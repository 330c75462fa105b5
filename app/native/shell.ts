/**
 * The phone shell adapter. The shell's own script (cordova.js) defines `window.cordova`, with its
 * platform id, before any module of the app loads, so the answers here are synchronous and never
 * wait for the shell's plug-ins.
 */

interface ShellGlobal {
  platformId?: string;
}

export type ShellEvent = 'pause' | 'resume' | 'backbutton';

const vibrationMs = 400;

function shellGlobal(): ShellGlobal | undefined {
  return (globalThis as { cordova?: ShellGlobal }).cordova;
}

export const shell = {
  isNative(): boolean {
    return shellGlobal() !== undefined;
  },

  isAndroid(): boolean {
    return shellGlobal()?.platformId === 'android';
  },

  vibrate(): void {
    navigator.vibrate?.(vibrationMs);
  },

  initialize(callback: () => void): void {
    callback();
  },

  /** Runs `callback` once the shell reports that its plug-ins are ready. */
  whenReady(callback: () => void): void {
    document.addEventListener('deviceready', () => callback(), { once: true });
  },

  /** Routes one of the shell's events (background, foreground, hardware back key) to `handler`. */
  on(event: ShellEvent, handler: () => void): void {
    document.addEventListener(event, () => handler());
  },
};
