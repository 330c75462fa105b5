/** The terms and conditions: sections for the legal screen, a default text, the sign-up terms. */
import { api } from '../transport/api.ts';
import { appCacheEnvironment, appCatalogue } from './catalogueEnvironment.ts';

export interface TermsItem {
  section?: string;
  copy: string;
  signup?: boolean;
}

const catalogue = appCatalogue<TermsItem>(
  { key: 'tcs', version: 'tcs', field: 'tcs', bypassedByTempAppId: false },
  (session, success, failure) => api.getTermsAndConditions(session, success, failure),
);

export const tcs = {
  initialize(callback?: () => void): void {
    catalogue.load();
    callback?.();
  },

  count: (): number => catalogue.count(),

  get(callback: (list: TermsItem[] | undefined) => void): void {
    catalogue.get(callback);
  },

  sectionCount(): number {
    return catalogue.list.filter((item) => Boolean(item.section)).length;
  },

  /** The first item's text, when the list has items and none of them has a section. */
  getDefault(): string | undefined {
    const list = catalogue.list;
    if (list.length === 0 || list.some((item) => Boolean(item.section))) return undefined;
    return list[0].copy;
  },

  /** The terms shown during sign-up: the cached sign-up item, else "signup/tcs"; works before sign-in. */
  getSignUp(callback: (html: string | undefined) => void): void {
    appCacheEnvironment.read('tcs', (stored) => {
      const cached = Array.isArray(stored)
        ? (stored as TermsItem[]).find((item) => item.signup === true)?.copy
        : undefined;
      if (cached) {
        callback(cached);
        return;
      }
      api.getSignUpTermsAndConditions(
        (answer) => callback(typeof answer.html === 'string' ? answer.html : undefined),
        () => callback(undefined),
      );
    });
  },
};
