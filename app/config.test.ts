/*
 * Checks that the fixed defaults win over the page configuration, that the installation defaults
 * fill only what the page lacks, and how links in messages are shown. The merge tests work on
 * small literal records and the `buildConfig` tests on page objects of their own, so neither
 * changes the shared configuration. The link tests do use the shared `config`, built when its
 * module loads, and set two of its values first.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, config, deepMerge } from './config.ts';

describe('deepMerge: the defaults over the page configuration', () => {
  it.each([
    ['a default replaces the page value', { a: 1 }, { a: 2 }, { a: 2 }],
    ['a key only in the page stays', { a: 1, b: 'x' }, { a: 2 }, { a: 2, b: 'x' }],
    [
      'records merge key by key, recursively',
      { r: { x: 1, y: { p: 1, q: 2 } } },
      { r: { y: { q: 3 } } },
      { r: { x: 1, y: { p: 1, q: 3 } } },
    ],
    [
      'lists merge by position; the longer page list keeps its extras',
      { l: ['a', 'b', 'c'] },
      { l: ['z'] },
      { l: ['z', 'b', 'c'] },
    ],
    [
      'lists merge by position; the longer default list adds its extras',
      { l: [] },
      { l: ['z', 'y'] },
      { l: ['z', 'y'] },
    ],
    ['records inside lists merge too', { l: [{ a: 1, b: 1 }] }, { l: [{ b: 2 }] }, { l: [{ a: 1, b: 2 }] }],
    ['a record replaces a plain page value', { a: 'text' }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['false and empty defaults still win', { a: true, s: 'page' }, { a: false, s: '' }, { a: false, s: '' }],
  ])('%s', (_case, page, defaults, expected) => {
    // The merge changes the page record in place, so each row brings its own literals. With a
    // longer page list only index 0 is visited: 'z' replaces 'a', while 'b' and 'c' stay.
    expect(deepMerge(page as Record<string, unknown>, defaults)).toEqual(expected);
  });

  it('gives back the page object itself and does not share the defaults', () => {
    const defaults = { r: { list: [1] } };
    const page: Record<string, unknown> = {};
    const merged = deepMerge(page, defaults);
    expect(merged).toBe(page);
    // The page had no `r`, so the merge stored a copy of the default record. If it stored the
    // record itself, the pushed 2 would also appear in `defaults.r.list`.
    (merged.r as { list: number[] }).list.push(2);
    expect(defaults.r.list).toEqual([1]);
  });
});

describe('buildConfig', () => {
  it('returns the page configuration object, with the fixed defaults winning', () => {
    const page: Record<string, unknown> = {
      assetsToPreload: { images: [] },
      thinkingDelay: 5,
      api: { baseUrl: 'https://api.example.test/', appId: 'a'.repeat(24) },
      custom: 'kept',
    };
    const config = buildConfig(page);
    // Identity matters because `buildConfig` merges into a separate object first, then empties and
    // refills the page object.
    expect(config).toBe(page);
    expect(config.assetsToPreload.images).toEqual(['img/emoticons.png']);
    expect(config.thinkingDelay).toBe(1000);
    expect(config.api.baseUrl).toBe('https://api.example.test/');
    expect(config.api.appId).toBe('a'.repeat(24));
    expect((config as unknown as Record<string, unknown>).custom).toBe('kept');
    expect(config.requestActions.endSurvey).toBe('surveyEnded');
  });

  it('fills what the page lacks from the installation defaults, letting the page decide the rest', () => {
    const config = buildConfig({ site: { debug: true } });
    expect(config.site.debug).toBe(true);
    expect(config.site.version).toBe('1.9.93');
    expect(config.site.name).toBe('Tovela');
    expect(config.site.animatePages).toBeUndefined();
    expect(config.attach.card).toEqual({ enabled: true, text: 'Add a Card' });
    expect(config.attach.qr).toBeUndefined();
  });
});

describe('link formatting options', () => {
  const { linkifyOptions } = config;
  // `format` and `formatHref.hashtag` read `config` when called, so values set here, while tests
  // are being collected, apply once they run.
  config.api.tiloDomain = 'cards.example.test';
  config.site.hashtagBaseUrl = 'https://social.example.test/tags/';

  it.each([
    ['#Summer', 'hashtag', '#summer'],
    ['https://cards.example.test/kestra/x', 'url', '<i class="fa fa-spinner fa-pulse"></i>'],
    ['https://example.test/1234567890', 'url', 'https://example.test/1234...'],
    ['https://example.test/1234', 'url', 'https://example.test/1234'],
  ])('shows %s (%s) as %s', (value, type, shown) => {
    expect(linkifyOptions.format(value, type)).toBe(shown);
  });

  it('links a hashtag to the configured tag page and opens links outside the app', () => {
    expect(linkifyOptions.formatHref.hashtag('#Summer')).toBe('https://social.example.test/tags/Summer');
    expect(linkifyOptions).toMatchObject({ target: '_blank', className: 'external' });
  });
});
