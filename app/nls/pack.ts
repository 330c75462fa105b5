import type { brand } from './en/brand.ts';
import type { common } from './en/common.ts';

export type CommonPack = typeof common;
export type BrandPack = typeof brand;

/** A language's texts over the English ones: any group or key left out shows in English. */
export type Translation<Pack> = { [Group in keyof Pack]?: { [Key in keyof Pack[Group]]?: Pack[Group][Key] } };

/** What a language folder's index exports. */
export interface LanguagePacks {
  common: Translation<CommonPack>;
  brand: Translation<BrandPack>;
}
