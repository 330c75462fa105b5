import { brand } from '../../nls/en/brand.ts';
import { common } from '../../nls/en/common.ts';
import type { BrandPack, CommonPack, LanguagePacks } from '../../nls/pack.ts';
import { store } from '../../platform/store.ts';

export type Catalogue = CommonPack & BrandPack;

type Tree = Record<string, unknown>;

/**
 * Languages with packs besides the built-in English ones. Each is a dynamic import, so the bundler
 * puts every language in a chunk of its own and only the chosen one is fetched.
 */
const translations: Record<string, () => Promise<LanguagePacks>> = {
  es: () => import('../../nls/es/index.ts'),
  th: () => import('../../nls/th/index.ts'),
};

/** The key of the stored display language. */
export const localeKey = 'locale';

const singleLanguageProperties = ['language', 'browserLanguage', 'systemLanguage', 'userLanguage'];

function isTree(value: unknown): value is Tree {
  return value !== null && typeof value === 'object';
}

function emptyLike(value: object): Tree {
  return Array.isArray(value) ? ([] as unknown as Tree) : {};
}

/** Later values replace earlier ones key by key; lists merge element by element by position. */
function mergeOver(target: Tree, source: object): Tree {
  for (const [name, value] of Object.entries(source)) {
    if (isTree(value)) {
      const current = target[name];
      const fits = isTree(current) && Array.isArray(current) === Array.isArray(value);
      target[name] = mergeOver(fits ? current : emptyLike(value), value);
    } else {
      target[name] = value;
    }
  }
  return target;
}

/** Merges the packs in order into a new catalogue; the packs themselves are left untouched. */
export function buildCatalogue(...packs: object[]): Catalogue {
  return packs.reduce<Tree>(mergeOver, {}) as Catalogue;
}

function ownEntry(tree: unknown, name: string): unknown {
  return isTree(tree) && Object.hasOwn(tree, name) ? tree[name] : undefined;
}

/**
 * "group.key" gives that text (further parts are ignored), a name without a point gives the
 * catalogue's text of that name; whatever is missing, empty or not a text gives the key as written.
 */
export function lookup(catalogue: object, key: string): string {
  const [group, name] = key.split('.');
  const entry = name === undefined ? ownEntry(catalogue, group) : ownEntry(ownEntry(catalogue, group), name);
  return typeof entry === 'string' && entry !== '' ? entry : key;
}

/** The browser's language tags, the preferred-languages list first, without empty entries. */
export function browserLanguages(): string[] {
  const browser = globalThis.navigator as unknown as Tree | undefined;
  if (!browser) return [];
  const list = Array.isArray(browser.languages) ? browser.languages : [];
  const single = singleLanguageProperties.map((property) => browser[property]);
  return [...list, ...single].filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

const I18n: Catalogue = buildCatalogue(common, brand);

export const lang = {
  /** The string catalogue: group, then key, then text. Filled in place, so early readers see the result. */
  I18n,

  /**
   * Puts the packs of `locale` over the English ones. Resolves with nothing when done, or with an
   * error text when the packs could not be fetched, in which case the catalogue stays English.
   */
  async load(locale: string): Promise<string | undefined> {
    let packs: Partial<LanguagePacks> = {};
    let failure: string | undefined;
    if (Object.hasOwn(translations, locale)) {
      try {
        packs = await translations[locale]();
      } catch (error) {
        failure = `Language packs for "${locale}" could not be loaded: ${String(error)}`;
      }
    }
    Object.assign(I18n, buildCatalogue(common, packs.common ?? {}, brand, packs.brand ?? {}));
    return failure;
  },

  /** Fills every `data-i18n` element and `data-i18n-placeholder` input within the container. */
  manual(container?: string): void {
    const scopes: ParentNode[] =
      container === undefined ? [document] : [...document.querySelectorAll(container)];
    for (const scope of scopes) {
      for (const element of scope.querySelectorAll('[data-i18n]')) {
        element.innerHTML = lookup(I18n, element.getAttribute('data-i18n') ?? '');
      }
      for (const element of scope.querySelectorAll('[data-i18n-placeholder]')) {
        element.setAttribute(
          'placeholder',
          lookup(I18n, element.getAttribute('data-i18n-placeholder') ?? ''),
        );
      }
    }
  },

  /** Language code to that language's name in the current language. */
  get supported(): Record<string, string> {
    return {
      en: lookup(I18n, 'language.english'),
      es: lookup(I18n, 'language.spanish'),
      th: lookup(I18n, 'language.thai'),
    };
  },

  /**
   * The stored locale (unless `systemOnly`), else the browser's first language tag as it gives it,
   * else null.
   */
  userLanguage(systemOnly = false): string | null {
    const stored = systemOnly ? undefined : store.local.get(localeKey);
    return stored || browserLanguages()[0] || null;
  },
};
