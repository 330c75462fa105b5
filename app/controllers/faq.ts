/**
 * The FAQ picker: the app's own questions, by category when they have categories; a picked
 * question goes into the conversation (its answer, in the staff editions).
 */
import { config } from '../config.ts';
import { answerText, type FaqEntry, faq as faqCatalogue } from '../core/catalogues/faq.ts';
import { message } from '../core/conversation/message.ts';
import { lang } from '../core/language/lang.ts';
import { edition } from '../core/session/edition.ts';
import { templates } from '../core/util/templates.ts';
import { screen } from '../platform/screen.ts';
import { fillList, pageElement, searchOver, textRow } from './catalogueLists.ts';

/** The question list last delivered, and the categories built from it. */
let questions: FaqEntry[] = [];
let categories: string[] = [];

/** Sorted as text in character-code order (upper-case letters before lower-case ones). */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function categoriesOf(list: FaqEntry[]): string[] {
  return [...new Set(list.flatMap((entry) => entry.categories ?? []))].sort(byCode);
}

/** The questions of one category by question text; equal texts keep their list order. */
export function questionsIn(list: FaqEntry[], category: string): { entry: FaqEntry; index: number }[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => entry.categories?.includes(category))
    .sort((a, b) => byCode(a.entry.question, b.entry.question));
}

function pick(this: Element): void {
  const entry = questions[Number((this as HTMLElement).dataset.index)];
  if (!entry) return;
  screen.closePopup('faq');
  if (edition.traits().staff) message.post(answerText(entry), config.messageTypes.faqAnswer);
  else message.post(entry.question, config.messageTypes.faq);
}

function openCategory(this: Element): void {
  const category = categories[Number((this as HTMLElement).dataset.category)];
  if (category === undefined) return;
  const I18n = lang.I18n;
  screen.showContent(
    'faq',
    templates.renderTemplateById('faqCategoryTemplate', {
      back: I18n.global.back,
      cancel: I18n.global.cancel,
      search: I18n.global.search,
      title: I18n.pages.faq,
      noResultsFound: I18n.global.noResultsFound,
      questions: questionsIn(questions, category).map(({ entry, index }) => ({
        question: entry.question,
        index,
      })),
    }),
  );
}

function render(): void {
  const page = pageElement('faq-page');
  const list = page?.querySelector('.list');
  fillList(
    list,
    categories.length > 0
      ? categories.map((category, index) => textRow(category, { category: index }, 'faq-category'))
      : questions.map((entry, index) => textRow(entry.question, { index }, 'faq-question')),
  );
  searchOver('faq', page?.querySelector('.searchbar'), list);
}

export const faq = {
  events: [
    { element: '.popup-faq', selector: '.faq-category', event: 'click', handler: openCategory },
    { element: '.popup-faq', selector: '.faq-question', event: 'click', handler: pick },
  ],

  initialize(): void {
    const navbar = screen.viewNavbar('faq');
    if (navbar) screen.showNavbar(navbar, false);
    if (document.querySelectorAll('.view-faq .page').length > 1) screen.back('faq', { animate: false });
    screen.showLoading();
    faqCatalogue.get('app', (list) => {
      // A set that cannot be delivered leaves what the previous opening showed.
      if (list) {
        questions = list;
        categories = categoriesOf(list);
      } else if (categories.length === 0) {
        questions = [];
      }
      render();
      screen.hideLoading();
    });
  },
};

/** The category page: its own search bar over its questions. */
export const faqCategory = {
  initialize(): void {
    const page = pageElement('faq-category-page');
    searchOver('faq-category', page?.querySelector('.searchbar'), page?.querySelector('.list'));
  },
};
