/** The frequently asked questions in two sets: the app's own ("app") and the system's ("system"). */
import { api } from '../transport/api.ts';
import { appCatalogue } from './catalogueEnvironment.ts';

export interface FaqEntry {
  question: string;
  answer: { answer: string };
  categories?: string[];
}

export type FaqSet = 'app' | 'system';

const sets: Record<FaqSet, ReturnType<typeof appCatalogue<FaqEntry>>> = {
  app: appCatalogue<FaqEntry>(
    { key: 'faq-app', version: 'faqApp', field: 'faq', bypassedByTempAppId: false },
    (session, success, failure) => api.getFAQ(session, 'app', success, failure),
  ),
  system: appCatalogue<FaqEntry>(
    { key: 'faq-system', version: 'faqSystem', field: 'faq', bypassedByTempAppId: false },
    (session, success, failure) => api.getFAQ(session, 'system', success, failure),
  ),
};

/**
 * The answer as the staff editions post it: its text without the markup, which the thread would
 * otherwise show as typed characters.
 */
export function answerText(entry: FaqEntry): string {
  const markup = entry.answer?.answer ?? '';
  return (new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '').trim();
}

export const faq = {
  /** Reads both cached sets, then brings the app set up to date, then the system set; completes at once. */
  initialize(callback?: () => void): void {
    sets.app.readCache(() =>
      sets.system.readCache(() => sets.app.refreshIfStale(() => sets.system.refreshIfStale(() => {}))),
    );
    callback?.();
  },

  count(set: FaqSet): number {
    return sets[set]?.count() ?? 0;
  },

  get(set: FaqSet, callback: (list: FaqEntry[] | undefined) => void): void {
    sets[set].get(callback);
  },

  /** The first question of the app set whose text is exactly `question`. */
  getByMessage(question: string, callback: (entry: FaqEntry | undefined) => void): void {
    sets.app.get((list) => callback(list?.find((entry) => entry.question === question)));
  },
};
