/*
 * Checks how the display language is picked from a stored value and the browser's tags. Each row
 * stubs `navigator` and `localStorage` as globals, makes the choice once, then checks both the
 * returned code and the value left in storage. The stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseLocale } from './locale.ts';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('chooseLocale', () => {
  // A stored value wins by being non-empty alone, so "fr" comes back although it is not supported.
  // From the browser, "TH-th" is cut at the hyphen and lowercased to "th".
  it.each([
    ['the first supported base code of the browser list', {}, { languages: ['fr-FR', 'es-MX'] }, 'es'],
    [
      'English when no browser language is supported',
      {},
      { languages: ['fr-FR', 'de'], language: 'it' },
      'en',
    ],
    ['a stored locale over any browser language', { locale: 'th' }, { languages: ['es-MX'] }, 'th'],
    ['an unsupported stored locale unchanged', { locale: 'fr' }, { languages: ['es-MX'] }, 'fr'],
    ['the single-language properties after the list', {}, { languages: ['de'], language: 'TH-th' }, 'th'],
    ['the single-language properties when there is no list', {}, { userLanguage: 'es' }, 'es'],
    ['skipping empty entries', {}, { languages: ['', 'es'] }, 'es'],
  ])('picks %s', (_case, stored, browser, expected) => {
    vi.stubGlobal('navigator', browser);
    const storage = memoryStorage(stored);
    vi.stubGlobal('localStorage', storage);
    expect(chooseLocale()).toBe(expected);
    expect(storage.getItem('locale')).toBe(expected);
  });
});
