/**
 * The start-up script. The display language is chosen before the rest of the app is loaded, so the
 * catalogue of that language is complete before any screen is built; the stored session's check
 * goes out at once, while the rest loads.
 */
import { lang } from './core/language/lang.ts';
import { chooseLocale } from './core/language/locale.ts';
import { earlyCheck } from './core/session/earlyCheck.ts';
import { log } from './log.ts';
import { startFailure } from './startFailure.ts';
// The screen framework's colour palette, made at build time, ahead of the app's own styles.
import 'virtual:framework-colours.css';
import './styles/app.css';

const locale = chooseLocale();
// The app starts once the session check is out, since starting holds the page's one thread, on
// which the store's answer comes; its code (preloaded by the start page) loads meanwhile.
Promise.all([lang.load(locale), import('./startup.ts'), earlyCheck.start()]).then(
  ([failure, { startup }]) => {
    if (failure) log.warn(failure);
    startup.start(startFailure.show);
  },
  startFailure.show,
);
