/** The system status bar inside the phone shell; outside it every operation only calls back. */
import { shell } from './shell.ts';

interface StatusBarPlugin {
  hide(): void;
  show(): void;
  backgroundColorByHexString(color: string): void;
}

const overlayClass = 'with-statusbar-overlay';

/**
 * Looked up at each use; without the plug-in the optional calls are skipped and only the page
 * changes.
 */
function plugin(): StatusBarPlugin | undefined {
  return (globalThis as { StatusBar?: StatusBarPlugin }).StatusBar;
}

function overlayElement(): Element | null {
  return document.querySelector('.statusbar-overlay');
}

export const statusbar = {
  hide(): void {
    if (!shell.isNative()) return;
    document.documentElement.classList.remove(overlayClass);
    plugin()?.hide();
  },

  show(): void {
    if (!shell.isNative()) return;
    // Android goes without the class, as `initialize` removes the overlay element there.
    if (!shell.isAndroid()) document.documentElement.classList.add(overlayClass);
    plugin()?.show();
  },

  /** Starts hidden: the sign-in screen shows first. */
  initialize(callback: () => void): void {
    if (shell.isNative()) {
      // Takes the class off before the overlay is dealt with, so a page that starts with it begins
      // without it.
      statusbar.hide();
      if (shell.isAndroid()) {
        overlayElement()?.remove();
        plugin()?.backgroundColorByHexString('#000');
      } else {
        overlayElement()?.classList.add('in-shell');
      }
    }
    // Reached in a plain page too, and in the same turn, after the page changes.
    callback();
  },
};
