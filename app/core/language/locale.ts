/** The display language, chosen once before anything else loads and kept under "locale". */
import { store } from '../../platform/store.ts';
import { browserLanguages, localeKey } from './lang.ts';

export const supportedLocales = ['en', 'es', 'th'];

/** The first browser language whose base code (before the first "-") is supported, or undefined. */
export function getBaseBrowserLanguage(): string | undefined {
  for (const tag of browserLanguages()) {
    const base = tag.split('-')[0].toLowerCase();
    if (supportedLocales.includes(base)) return base;
  }
  return undefined;
}

/** The stored locale, else the browser's, else "en"; stored back so later starts keep it. */
export function chooseLocale(): string {
  const locale = store.local.get(localeKey) || getBaseBrowserLanguage() || 'en';
  store.local.set(localeKey, locale);
  return locale;
}
