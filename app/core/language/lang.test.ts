/*
 * Checks key lookup, the merging of packs into a catalogue, the loading of a language and the
 * choice of the user's locale. Loading changes the one shared catalogue, so the cases compare it
 * with an English one built here from the same packs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brand } from '../../nls/en/brand.ts';
import { common } from '../../nls/en/common.ts';
import { buildCatalogue, lang, lookup } from './lang.ts';

/**
 * The brand comes second because later packs win.
 */
const english = buildCatalogue(common, brand);

describe('lookup', () => {
  const catalogue = { pages: { faq: 'FAQ', blank: '' }, dates: { dayNames: ['Sunday'] } };

  // A key that leads to no filled text comes back as it is: blank texts, groups, lists, and
  // inherited names such as `constructor`. Parts after a text are ignored, so `pages.faq.extra`
  // stops at "FAQ".
  it.each([
    ['pages.faq', 'FAQ'],
    ['pages.faq.extra', 'FAQ'],
    ['pages.nothing', 'pages.nothing'],
    ['nothing.faq', 'nothing.faq'],
    ['pages.blank', 'pages.blank'],
    ['pages', 'pages'],
    ['dates.dayNames', 'dates.dayNames'],
    ['pages.', 'pages.'],
    ['pages.constructor', 'pages.constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j gives %j', (key, text) => {
    expect(lookup(catalogue, key)).toBe(text);
  });
});

describe('buildCatalogue', () => {
  it('lets later packs win key by key and lists merge by position, leaving the packs untouched', () => {
    const base = { a: { x: 'x1', y: 'y1' }, list: { days: ['one', 'two', 'three'] } };
    const over = { a: { y: 'y2' }, list: { days: ['uno', 'dos'] }, b: { z: 'z2' } };
    expect(buildCatalogue(base, over)).toEqual({
      a: { x: 'x1', y: 'y2' },
      list: { days: ['uno', 'dos', 'three'] },
      b: { z: 'z2' },
    });
    // Packs are reused for later catalogues, so a merge that wrote into its first pack would carry
    // one language's texts into the next.
    expect(base).toEqual({ a: { x: 'x1', y: 'y1' }, list: { days: ['one', 'two', 'three'] } });
  });

  it('puts the brand over the common pack', () => {
    expect(english.messages.title).toBe('Tovela');
    expect(english.messages.placeHolder).toBe('Message');
  });
});

describe('load', () => {
  it.each([
    ['es', 'Cancelar', 'Brendle', 'Inglés'],
    ['th', 'ยกเลิก', 'Brendle', 'ภาษาอังกฤษ'],
    ['fr', 'Cancel', 'Tovela', 'English'],
    ['en', 'Cancel', 'Tovela', 'English'],
  ])('%s', async (locale, cancel, name, englishName) => {
    const catalogue = lang.I18n;
    expect(await lang.load(locale)).toBeUndefined();
    // The catalogue must stay the same object, refilled in place, so that code holding a reference
    // to it sees the new language.
    expect(lang.I18n).toBe(catalogue);
    expect(lang.I18n.global.cancel).toBe(cancel);
    expect(lang.I18n.app.name).toBe(name);
    expect(lang.I18n.messages.title).toBe(name);
    expect(lang.I18n.developer.supported).toBe('Supported');
    expect(lang.I18n.developer.monitoring).toBe('Monitoring');
    expect(lang.supported.en).toBe(englishName);
  });

  it.each(['fr', 'constructor', ''])(
    'gives the English catalogue for %j, after another language',
    async (locale) => {
      // Spanish goes in first so that any text left over from it would break the equality with
      // English.
      await lang.load('es');
      await lang.load(locale);
      expect(lang.I18n).toEqual(english);
    },
  );

  it('keeps English and reports the failure when the packs cannot be fetched', async () => {
    // Clearing the module cache gives the import below its own `lang`, which then meets the
    // failing Thai pack instead of one loaded by an earlier case.
    vi.resetModules();
    vi.doMock('../../nls/th/index.ts', () => {
      throw new Error('offline');
    });
    const fresh = (await import('./lang.ts')).lang;
    // A failed load resolves with a message rather than rejecting; a successful one resolves with
    // nothing.
    expect(await fresh.load('th')).toMatch(/^Language packs for "th" could not be loaded/);
    expect(fresh.I18n).toEqual(english);
    vi.doUnmock('../../nls/th/index.ts');
  });
});

describe('userLanguage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function browser(stored: string | null, navigator: object) {
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'locale' ? stored : null) });
    vi.stubGlobal('navigator', navigator);
  }

  // The columns are case, stored locale, navigator, `systemOnly` and result. The stored locale
  // comes first unless `systemOnly` is set, then the first filled entry of `languages`, then the
  // single properties: with `language` and `browserLanguage` blank, `systemLanguage` gives "nl-NL"
  // before `userLanguage` is reached.
  it.each<[string, string | null, object, boolean, string | null]>([
    ['the stored locale wins', 'es', { languages: ['en-GB'], language: 'en-GB' }, false, 'es'],
    [
      'systemOnly ignores the stored locale',
      'es',
      { languages: ['en-GB'], language: 'en-US' },
      true,
      'en-GB',
    ],
    ['an empty stored value does not count', '', { languages: ['th-TH'] }, false, 'th-TH'],
    ['empty list entries are skipped', null, { languages: ['', 'fr-CA'], language: 'en-US' }, false, 'fr-CA'],
    ['a list that is not a list is ignored', null, { languages: 'de-DE', language: 'pt-BR' }, false, 'pt-BR'],
    [
      'single properties are read in order',
      null,
      { language: '', browserLanguage: '', systemLanguage: 'nl-NL', userLanguage: 'it-IT' },
      false,
      'nl-NL',
    ],
    ['nothing gives null', null, { languages: [] }, false, null],
  ])('%s', (_case, stored, navigator, systemOnly, expected) => {
    browser(stored, navigator);
    expect(lang.userLanguage(systemOnly)).toBe(expected);
  });
});
