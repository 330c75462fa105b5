import type { FakeShellCore } from './core.ts';

/**
 * The keyboard plug-in: `window.Keyboard` records `shrinkView`. A test
 * shows the keyboard as the plug-in announces it: `window.dispatchEvent(new Event('keyboardDidShow'))`.
 */
export function keyboard(shell: FakeShellCore): void {
  (window as unknown as Record<string, unknown>).Keyboard = {
    shrinkView(shrink: boolean) {
      shell.record('keyboard', 'shrinkView', [shrink]);
    },
  };
}
