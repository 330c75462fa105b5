/*
 * Logs status-bar calls on the shell and tracks visibility, without drawing anything.
 */
import type { FakeShellCore } from './core.ts';

/** The status-bar plug-in: `window.StatusBar` records its calls and keeps `isVisible`. */
export function statusbar(shell: FakeShellCore): void {
  const bar = {
    isVisible: true,
    hide() {
      shell.record('statusbar', 'hide', []);
      // Set through `bar`, not `this`, so a detached `hide` still works; hiding twice records two
      // calls.
      bar.isVisible = false;
    },
    show() {
      shell.record('statusbar', 'show', []);
      bar.isVisible = true;
    },
    backgroundColorByHexString(color: string) {
      shell.record('statusbar', 'backgroundColorByHexString', [color]);
    },
  };
  (window as unknown as Record<string, unknown>).StatusBar = bar;
}
