/*
 * Checks which questions the suggester offers for typed text, over a mixed English, Spanish and
 * Thai list and over a second list filed under categories. A suggester is built once from a list
 * and then called with each typed text, giving entries with the best match first. The tables cover
 * wanted matches, entries that must stay out and input that offers nothing; the last test covers
 * the limit and the ranking.
 */
import { describe, expect, it } from 'vitest';
import type { FaqEntry } from './faq.ts';
import { faqSuggester } from './faqSuggestions.ts';

/**
 * The `categories` key is left out altogether when none are given, so these entries have the shape
 * of ones never filed.
 */
const entry = (question: string, answer: string, categories?: string[]): FaqEntry => ({
  question,
  answer: { answer },
  ...(categories && { categories }),
});

/** A small FAQ in the three languages, as a business would write it. */
const faq: FaqEntry[] = [
  entry('What are your opening hours?', '<p>We open <b>Monday to Friday</b>, 9:00 to 17:00.</p>'),
  entry('Do you deliver?', '<p>Delivery is free in the city for orders over 20 euros.</p>'),
  entry('How do I reset my password?', '<p>Tap "Forgot password" on the sign-in screen.</p>'),
  entry('Can I pay with a card?', '<p>We take every card and cash.</p>'),
  entry('¿Hacen envíos a domicilio?', '<p>Sí, el envío es gratis en la ciudad.</p>'),
  entry('¿Cuál es el horario de la tienda?', '<p>Abrimos de lunes a viernes.</p>'),
  entry('ร้านเปิดกี่โมง', '<p>เปิดทุกวันจันทร์ถึงวันศุกร์</p>'),
  entry('มีบริการส่งถึงบ้านไหม', '<p>มีบริการจัดส่งฟรีในเมือง</p>'),
];

/** A café's FAQ filed under categories, where the question alone may not hold the typed words. */
const filed: FaqEntry[] = [
  entry('When are you open?', '<p>Every day from 7:00 to 19:00.</p>', ['Opening hours']),
  entry('Is there Wi-Fi?', "<p>Yes: ask the team for today's password.</p>", ['Opening hours']),
  entry('How can I pay?', '<p>By card, by phone or in cash.</p>', ['billing']),
  entry('Do you have oat milk?', '<p>Yes, and almond milk too.</p>', ['Menu']),
  entry('¿Cuándo abren?', '<p>Todos los días de 7 a 19 horas.</p>', ['Horario']),
];

describe('FAQ suggestions while typing', () => {
  // One suggester serves all the calls through `offered`, so its results must not depend on what
  // was typed before.
  const suggest = faqSuggester(faq);
  const offered = (typed: string) => suggest(typed).map((found) => found.question);

  // Each row names the one question that must come first. In "is there free delivery" the matching
  // words stand only in the answer, "Delivery is free in the city".
  it.each<[string, string, string[]]>([
    ['a word of the question', 'when are your opening hours', ['What are your opening hours?']],
    ['a word being typed', 'do you deliv', ['Do you deliver?']],
    ['a word of the answer only', 'is there free delivery', ['Do you deliver?']],
    ['a misspelt word', 'i forgot my pasword', ['How do I reset my password?']],
    ['upper case', 'PASSWORD', ['How do I reset my password?']],
    ['Spanish, with accents', '¿hacen envíos?', ['¿Hacen envíos a domicilio?']],
    ['Spanish, a word of the answer', 'lunes', ['¿Cuál es el horario de la tienda?']],
    ['Thai without spaces', 'ร้านเปิดวันไหน', ['ร้านเปิดกี่โมง']],
    ['Thai, a word of the answer', 'จัดส่งฟรี', ['มีบริการส่งถึงบ้านไหม']],
    ['another form of a word', 'open today?', ['What are your opening hours?']],
    ['a singular for a plural', 'hour?', ['What are your opening hours?']],
    ['a past form', 'opened?', ['What are your opening hours?']],
  ])('%s: "%s" offers what it asks', (_case, typed, expected) => {
    // Only the first place is compared; other entries may follow it.
    expect(offered(typed)[0]).toBe(expected[0]);
  });

  // Here the unwanted question may not appear at any place, not merely lower down.
  it.each<[string, string, string]>([
    ['delivery is not about hours', 'do you deliver', 'What are your opening hours?'],
    ['paying is not about passwords', 'can I pay by card', 'How do I reset my password?'],
    ['a Thai delivery question is not about hours', 'ส่งถึงบ้าน', 'ร้านเปิดกี่โมง'],
  ])('%s: "%s" leaves out %s', (_case, typed, unwanted) => {
    expect(offered(typed)).not.toContain(unwanted);
  });

  // "When are you open?" and "Is there Wi-Fi?" share the category "Opening hours", yet only the
  // first may be offered for that question. A category shared with a good match is not enough by
  // itself, while "billing", which no question or answer here contains, still finds its entry.
  it.each<[string, string, string[], string[]]>([
    ['a category', 'what are your opening hours', ['When are you open?'], ['Is there Wi-Fi?']],
    ['a form of a word', 'is it opened now?', ['When are you open?'], ['Is there Wi-Fi?']],
    ['a category alone, when nothing else matches', 'billing', ['How can I pay?'], []],
    ['a Spanish plural in the answer', '¿a qué hora?', ['¿Cuándo abren?'], ['When are you open?']],
  ])('filed under categories, %s: "%s" offers %j and not %j', (_case, typed, wanted, unwanted) => {
    const found = faqSuggester(filed)(typed).map((result) => result.question);
    // The wanted questions must lead the result in this order; further ones are allowed unless
    // listed as unwanted.
    expect(found.slice(0, wanted.length)).toEqual(wanted);
    for (const question of unwanted) expect(found).not.toContain(question);
  });

  // These run against `faq`, which holds nothing about oat milk; the entry that does is in
  // `filed`.
  it.each<[string, string]>([
    ['nothing typed', ''],
    ['only small words', 'how do you do'],
    ['only small Spanish words', '¿qué es?'],
    ['words no entry holds', 'oat milk'],
    ['punctuation', '?!'],
  ])('offers nothing for %s', (_case, typed) => {
    expect(offered(typed)).toEqual([]);
  });

  // All six entries contain "gift cards", one in its question and five in their answers. Three
  // come back, so the limit cuts real matches, and the one matching by its question must be first.
  it('offers at most three, the question counting over the answer', () => {
    const many = faqSuggester([
      entry('Gift cards', 'Ask at the counter about vouchers.'),
      ...Array.from({ length: 5 }, (_, index) => entry(`Topic ${index}`, 'We sell gift cards too.')),
    ]);
    const found = many('gift cards').map((result) => result.question);
    expect(found).toHaveLength(3);
    expect(found[0]).toBe('Gift cards');
  });
});
