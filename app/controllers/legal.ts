/** The legal screen: the terms' sections as a searchable list, each opening its text. */

import { type TermsItem, tcs } from '../core/catalogues/tcs.ts';
import { lang } from '../core/language/lang.ts';
import { catalogueHtml, escapeHtml } from '../platform/markup.ts';
import { screen } from '../platform/screen.ts';
import { fillList, pageElement, searchOver, textRow } from './catalogueLists.ts';

/**
 * The sections last delivered. `initialize` fills this and `openSection` reads it at a tap, so a
 * row carries only its title and not its text.
 */
let items: TermsItem[] = [];

/**
 * Bound through `events` to the tapped row, hence `this`. The new page opens in the "settings"
 * view, the same one the list is shown in.
 */
function openSection(this: Element): void {
  const title = (this as HTMLElement).dataset.section;
  // The title serves as the key: with two sections of the same title, the first in the list is
  // opened.
  const item = items.find((entry) => entry.section === title);
  if (!item) return;
  screen.showContent(
    'settings',
    `<div class="page" data-name="legal-content" data-page="legal-content"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner sliding"><div class="left"><a href="#" class="link back"><i class="icon icon-back"></i><span class="if-not-md">${escapeHtml(lang.I18n.global.back)}</span></a></div><div class="title"></div><div class="right"></div></div></div><div class="page-content"><div class="block">${catalogueHtml(item.copy)}</div></div></div>`,
  );
}

export const legal = {
  events: [{ element: '.view-settings', selector: '.legal-section', event: 'click', handler: openSection }],

  initialize(): void {
    const navbar = screen.viewNavbar('settings');
    if (navbar) screen.showNavbar(navbar, false);
    screen.showLoading();
    tcs.get((list) => {
      // When no list comes, the sections of an earlier showing are dropped and the list is drawn
      // empty.
      items = list ?? [];
      const page = pageElement('legal-page');
      const rows = page?.querySelector('.legal-list');
      // Entries without a section title get no row, since a row is both labelled and found again
      // by that title.
      fillList(
        rows,
        items
          .filter((item) => item.section)
          .map((item) => textRow(item.section ?? '', { section: item.section ?? '' }, 'legal-section')),
      );
      searchOver('legal', page?.querySelector('.searchbar'), rows);
      screen.hideLoading();
    });
  },
};
