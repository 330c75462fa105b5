/*
 * Compares the Spanish and Thai packs with the English one, key by key and text by text. Packs are
 * first flattened to dotted names, so that missing or extra keys show up as a difference between
 * two sorted lists.
 */
import { describe, expect, it } from 'vitest';
import { common as english } from './en/common.ts';
import * as spanish from './es/index.ts';
import type { LanguagePacks } from './pack.ts';
import * as thai from './th/index.ts';

/**
 * Written as "group.key", the form `entries` produces.
 */
const shownInEnglish = ['developer.supported', 'developer.monitoring'];

function entries(pack: object): [string, unknown][] {
  return Object.entries(pack).flatMap(([group, keys]) =>
    Object.entries(keys as object).map(([key, text]): [string, unknown] => [`${group}.${key}`, text]),
  );
}

/** What a translation must carry over unchanged: placeholders and markup tags. */
function fixedParts(text: string): string[] {
  // Sorted because a translation may put the parts in another order. Repeats count, and so does
  // the spacing inside the braces.
  return (text.match(/\{\{\s*\w+\s*\}\}|<[^>]+>/g) ?? []).sort();
}

describe.each<[string, LanguagePacks]>([
  ['es', spanish],
  ['th', thai],
])('the %s common pack', (_code, packs) => {
  it('has every English key except the two shown in English, and no other', () => {
    const expected = entries(english)
      .map(([name]) => name)
      .filter((name) => !shownInEnglish.includes(name))
      .sort();
    expect(
      entries(packs.common)
        .map(([name]) => name)
        .sort(),
    ).toEqual(expected);
  });

  it('translates every text, keeping placeholders, markup and list lengths', () => {
    const source = new Map(entries(english));
    for (const [name, text] of entries(packs.common)) {
      const original = source.get(name);
      if (Array.isArray(original)) {
        // Passing `name` as the message makes a failure say which text it concerns.
        expect(text, name).toHaveLength(original.length);
        expect(
          (text as string[]).every((item) => item.trim() !== ''),
          name,
        ).toBe(true);
      } else {
        expect(typeof text === 'string' && text.trim() !== '', name).toBe(true);
        expect(fixedParts(text as string), name).toEqual(fixedParts(original as string));
      }
    }
  });
});

it('gives Thai the Spanish brand', () => {
  // Compared by content, so the two packs may be separate objects.
  expect(thai.brand).toEqual(spanish.brand);
});
