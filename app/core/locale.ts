/** The display language, chosen once before anything else loads and kept under "locale". */
import { browserLanguages } from './lang.ts';

export const supportedLocales = ['en', 'es', 'th'];

const storageKey = 'locale';

/** The first browser language whose base code (before the first "-") is supported, or undefined. */
export function getBaseBrowserLanguage(): string | undefined {
  for (const tag of browserLanguages()) {
    const base = tag.split('-')[0].toLowerCase();
    if (supportedLocales.includes(base)) return base;
  }
  return undefined;
}

/** The stored locale, else the browser's, else "en"; stored back so later starts keep it. */
export function chooseLocale(storage: Storage = localStorage): string {
  const locale = storage.getItem(storageKey) || getBaseBrowserLanguage() || 'en';
  storage.setItem(storageKey, locale);
  return locale;
}
