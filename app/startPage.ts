/**
 * The parts of the start page that come from one source each: the sign-in page is the page file
 * `pages/login.html` (the same file the main view shows after a sign-out), and the catalogue popups
 * (FAQ, cards, surveys, pages, places, products) are one template. Both are rendered with the catalogue before the screen
 * framework is created, so the framework finds them in place.
 */
import { lang } from './core/language/lang.ts';
import { templates } from './core/util/templates.ts';
import signInPage from './pages/login.html?raw';

type CataloguePopup = { name: string; titleKey: keyof typeof lang.I18n.pages; listClass: string };

/**
 * Popups of the same level stack in the order of the page, so these keep their places: the FAQ,
 * cards and surveys popups before the others, the pages, places and products popups after them.
 */
const firstPopups: CataloguePopup[] = [
  { name: 'faq', titleKey: 'faq', listClass: '' },
  { name: 'cards', titleKey: 'cards', listClass: 'media-list' },
  { name: 'surveys', titleKey: 'surveys', listClass: '' },
];
const lastPopups: CataloguePopup[] = [
  { name: 'pages', titleKey: 'pages', listClass: '' },
  { name: 'places', titleKey: 'places', listClass: 'media-list' },
  { name: 'products', titleKey: 'products', listClass: 'media-list' },
];

function cataloguePopup(popup: CataloguePopup): string {
  const text = lang.I18n.global;
  return templates.renderTemplateById('cataloguePopupTemplate', {
    name: popup.name,
    titleKey: popup.titleKey,
    title: lang.I18n.pages[popup.titleKey],
    listClass: popup.listClass,
    done: text.done,
    search: text.search,
    cancel: text.cancel,
    noResultsFound: text.noResultsFound,
    loading: text.loading,
  });
}

export const startPage = {
  /** Puts the sign-in page into the main view and the catalogue popups among the popups; runs once. */
  build(): void {
    const mainView = document.querySelector('.view-main');
    if (mainView && !mainView.querySelector('[data-name="login"]')) {
      mainView.insertAdjacentHTML('beforeend', templates.renderTemplate(signInPage, lang.I18n));
    }
    const popups = document.querySelector('.popups');
    if (popups && !popups.querySelector('.popup-faq')) {
      popups.insertAdjacentHTML('afterbegin', firstPopups.map(cataloguePopup).join(''));
      popups.insertAdjacentHTML('beforeend', lastPopups.map(cataloguePopup).join(''));
    }
  },
};
