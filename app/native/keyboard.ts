/** The on-screen keyboard inside the phone shell. */
import { shell } from './shell.ts';

interface KeyboardPlugin {
  shrinkView(shrink: boolean): void;
}

/** Fired on the window by the shell's keyboard plug-in once the keyboard has finished appearing. */
const shownEvent = 'keyboardDidShow';

function plugin(): KeyboardPlugin | undefined {
  return (globalThis as { Keyboard?: KeyboardPlugin }).Keyboard;
}

/** With the keyboard up, the newest message of the conversation stays in sight. */
function scrollMessagesToNewest(): void {
  const lists = document.querySelectorAll('.messages');
  if (lists.length !== 1) return;
  const scroller = lists[0].closest('.page-content') ?? lists[0];
  scroller.scrollTop = scroller.scrollHeight;
}

export const keyboard = {
  initialize(callback: () => void): void {
    if (shell.isNative()) {
      if (!shell.isAndroid()) plugin()?.shrinkView(true);
      window.removeEventListener(shownEvent, scrollMessagesToNewest);
      window.addEventListener(shownEvent, scrollMessagesToNewest);
    }
    callback();
  },
};
