/*
 * Puts scheduled notes in the shell's call log and shows nothing.
 */
import type { FakeShellCore } from './core.ts';

/** The local-notification plug-in: `cordova.plugins.notification.local.schedule(note)` records the note. */
export function notifications(shell: FakeShellCore): void {
  const holder = window as unknown as { cordova: { plugins?: Record<string, unknown> } };
  // Needs the `cordova` global from `installCore`; an existing `plugins` object keeps its other
  // entries.
  holder.cordova.plugins ??= {};
  holder.cordova.plugins.notification = {
    local: {
      schedule(note: unknown) {
        shell.record('notifications', 'schedule', [note]);
      },
    },
  };
}
