/**
 * The FAQ entries a half-typed question matches, found on the FAQ the app already holds: no call
 * to the backend per key stroke. Words come from the language's own word breaks (Thai is written
 * without spaces between words), small words that every question holds ("how", "the", "ไหม") do
 * not count, and the last word matches as a prefix while it is being typed. The index is made once
 * per FAQ list.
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

function meaningful(word: string): string | null {
  return smallWords.has(word) ? null : word;
}

/** The answer's words without its markup; only searched, never shown. */
function answerWords(entry: FaqEntry): string {
  return (entry.answer?.answer ?? '').replace(/<[^>]*>/g, ' ').replace(/&[a-z#0-9]+;/gi, ' ');
}

interface Indexed {
  id: number;
  question: string;
  answer: string;
}

export type Suggester = (typed: string) => FaqEntry[];

/** Matches typed text against `entries`; the question counts more than the answer. */
export function faqSuggester(entries: FaqEntry[]): Suggester {
  const index = new MiniSearch<Indexed>({
    fields: ['question', 'answer'],
    tokenize: wordsOf,
    processTerm: meaningful,
  });
  index.addAll(
    entries.map((entry, id) => ({ id, question: entry.question ?? '', answer: answerWords(entry) })),
  );
  return (typed) => {
    const words = wordsOf(typed).filter((word) => !smallWords.has(word));
    if (words.length === 0) return [];
    const last = words.at(-1);
    const typingOn = typed.length > 0 && !/[\s\p{P}]$/u.test(typed);
    return index
      .search(words.join(' '), {
        tokenize: () => words,
        processTerm: (word) => word,
        boost: { question: 2 },
        // The word being typed may be unfinished; a finished long word may be misspelled.
        prefix: (word) => typingOn && word === last && word.length >= 2,
        fuzzy: (word) => (word.length >= 5 ? 0.2 : false),
        combineWith: 'OR',
      })
      .slice(0, mostSuggestions)
      .map((result) => entries[result.id as number]);
  };
}
