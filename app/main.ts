/**
 * The start-up script. The display language is chosen before the rest of the app is loaded, so the
 * catalogue of that language is complete before any screen is built.
 */
import { lang } from './core/language/lang.ts';
import { chooseLocale } from './core/language/locale.ts';
import { log } from './log.ts';
import { startFailure } from './startFailure.ts';
// The screen framework's colour palette, made at build time, ahead of the app's own styles.
import 'virtual:framework-colours.css';
import './styles/app.css';

const locale = chooseLocale();

Promise.all([lang.load(locale), import('./startup.ts')]).then(([failure, { startup }]) => {
  if (failure) log.warn(failure);
  startup.start(startFailure.show);
}, startFailure.show);
