/** The page picker: the content pages by title; a picked page shows inside the popup, for reading. */

import { type Page, pages as pageCatalogue } from '../core/catalogues/pages.ts';
import { lang } from '../core/language/lang.ts';
import { templates } from '../core/util/templates.ts';
import { catalogueHtml } from '../platform/markup.ts';
import { screen } from '../platform/screen.ts';
import { fillList, pageElement, searchOver, textRow } from './catalogueLists.ts';

/**
 * Each row carries only its position in this array, so the array and the rows have to be replaced
 * together; otherwise a tap opens the wrong page.
 */
let list: Page[] = [];

function openPage(this: Element): void {
  // The index comes back from the markup as text. A missing or stale index finds no page, and the
  // tap then does nothing.
  const page = list[Number((this as HTMLElement).dataset.index)];
  if (!page) return;
  screen.showContent(
    'pages',
    templates.renderTemplateById('pageTemplate', {
      back: lang.I18n.global.back,
      title: page.title,
      html: catalogueHtml(page.html),
    }),
  );
}

export const pages = {
  events: [{ element: '.popup-pages', selector: '.page-row', event: 'click', handler: openPage }],

  initialize(): void {
    const navbar = screen.viewNavbar('pages');
    if (navbar) screen.showNavbar(navbar, false);
    screen.showLoading();
    pageCatalogue.get((delivered) => {
      // Stored before the rows are built, so their indexes match it. A delivery without a list
      // counts as an empty one, which also drops the earlier entries.
      list = delivered ?? [];
      const page = pageElement('pages-page');
      const rows = page?.querySelector('.list');
      fillList(
        rows,
        list.map((entry, index) => textRow(entry.title, { index }, 'page-row')),
      );
      searchOver('pages', page?.querySelector('.searchbar'), rows);
      screen.hideLoading();
    });
  },
};
