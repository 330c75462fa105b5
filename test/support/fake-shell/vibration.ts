import type { FakeShellCore } from './core.ts';

/** The vibration plug-in: `navigator.vibrate` records its calls. */
export function vibration(shell: FakeShellCore): void {
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      shell.record('vibration', 'vibrate', [pattern]);
      return true;
    },
  });
}
