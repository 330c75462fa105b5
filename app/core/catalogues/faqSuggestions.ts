/**
 * The FAQ entries a half-typed question matches, found on the FAQ the app already holds: no call
 * to the backend per key stroke. Words come from the language's own word breaks (Thai is written
 * without spaces between words), small words that every question holds ("how", "the", "ไหม") do
 * not count, and the last word matches as a prefix while it is being typed. English and Spanish
 * words are cut to a light stem, so that the forms of a word find each other (open, opens,
 * opened, opening; hour, hours; hora, horas). The index is made once per FAQ list.
 */
import MiniSearch from 'minisearch';
import type { FaqEntry } from './faq.ts';

/** At most this many entries are offered. */
export const mostSuggestions = 3;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

/** Words that say nothing of what a question is about, in the app's three languages. */
const smallWords = new Set(
  [
    'a an and are at be can could do does for from have has how i if in is it me my of on or our should the there this to we what when where which who why will with would you your',
    'a al como cómo con cuando cuándo de del donde dónde el en es esta está hay la las lo los me mi mis o para pero por puedo que qué se son su sus te tu tus un una y ya',
    'ไหม มั้ย ครับ ค่ะ คะ นะ ที่ และ หรือ ได้ ไหน อะไร อย่างไร ยังไง ฉัน ผม คุณ มี เป็น ของ จะ ให้ กับ ใน ไป มา ถึง ทุก แล้ว',
  ]
    .join(' ')
    .split(' '),
);

/** The words of a text, lower-cased, as the language breaks them. */
export function wordsOf(text: string): string[] {
  return [...segmenter.segment(text)]
    .filter((segment) => segment.isWordLike)
    .map((segment) => segment.segment.toLocaleLowerCase());
}

/** A stem is never cut shorter than this, so short words ("need", "bring") stay whole. */
const shortestStem = 3;
const latinWord = /^[\p{Script=Latin}]+$/u;

/**
 * The light stem of an English or Spanish word: without a plural or verb ending, then without a
 * final silent "e" (so "close", "closed", "closes" and "closing" all give "clos"). Other scripts,
 * and words with digits, stay as they are.
 */
export function stemOf(word: string): string {
  if (!latinWord.test(word)) return word;
  const cut = (suffix: string, by = suffix) =>
    word.length - suffix.length >= shortestStem && word.endsWith(suffix)
      ? word.slice(0, word.length - suffix.length) + (by === suffix ? '' : by)
      : undefined;
  let stem =
    cut('ies', 'y') ??
    cut('ing') ??
    cut('ed') ??
    (/(?:s|x|z|ch|sh)es$/.test(word) ? cut('es') : undefined) ??
    (word.endsWith('ss') ? undefined : cut('s')) ??
    word;
  if (stem.length > shortestStem && stem.endsWith('e')) stem = stem.slice(0, -1);
  return stem;
}

function meaningful(word: string): string | null {
  return smallWords.has(word) ? null : stemOf(word);
}

/** The answer's words without its markup; only searched, never shown. */
function answerWords(entry: FaqEntry): string {
  return (entry.answer?.answer ?? '').replace(/<[^>]*>/g, ' ').replace(/&[a-z#0-9]+;/gi, ' ');
}

interface Indexed {
  id: number;
  question: string;
  answer: string;
  categories: string;
}

/** A match in the categories alone: the entry is about that subject, but may not answer this. */
const onlyByCategory = (match: Record<string, string[]>) =>
  Object.values(match).every((fields) => fields.every((field) => field === 'categories'));

export type Suggester = (typed: string) => FaqEntry[];

/**
 * Matches typed text against `entries`; the question counts more than the categories, and they
 * more than the answer. An entry found by its categories alone is offered only when no entry is
 * found by its question or answer ("opening hours" offers "When are you open?", not every entry
 * filed under opening hours).
 */
export function faqSuggester(entries: FaqEntry[]): Suggester {
  const index = new MiniSearch<Indexed>({
    fields: ['question', 'answer', 'categories'],
    tokenize: wordsOf,
    processTerm: meaningful,
  });
  index.addAll(
    entries.map((entry, id) => ({
      id,
      question: entry.question ?? '',
      answer: answerWords(entry),
      categories: (entry.categories ?? []).join(' \n '),
    })),
  );
  return (typed) => {
    const words = wordsOf(typed)
      .filter((word) => !smallWords.has(word))
      .map(stemOf);
    if (words.length === 0) return [];
    const last = words.at(-1);
    const typingOn = typed.length > 0 && !/[\s\p{P}]$/u.test(typed);
    const found = index.search(words.join(' '), {
      tokenize: () => words,
      processTerm: (word) => word,
      boost: { question: 2, categories: 1.5 },
      // The word being typed may be unfinished; a finished long word may be misspelled.
      prefix: (word) => typingOn && word === last && word.length >= 2,
      fuzzy: (word) => (word.length >= 5 ? 0.2 : false),
      combineWith: 'OR',
    });
    const answering = found.filter((result) => !onlyByCategory(result.match));
    return (answering.length > 0 ? answering : found)
      .slice(0, mostSuggestions)
      .map((result) => entries[result.id as number]);
  };
}
