/** The help screen: the system's questions as an accordion, each opening its answer. */
import { faq } from '../core/catalogues/faq.ts';
import { catalogueHtml, escapeHtml } from '../platform/markup.ts';
import { screen } from '../platform/screen.ts';
import { pageElement } from './catalogueLists.ts';

export const help = {
  initialize(): void {
    screen.showLoading();
    faq.get('system', (list) => {
      // A list that does not come counts as empty, so the accordion is cleared. The question is
      // escaped as plain text, while the answer goes through `catalogueHtml` because it may carry
      // markup.
      const items = (list ?? []).map(
        (entry) =>
          `<li class="accordion-item"><a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title">${escapeHtml(entry.question)}</div></div></a><div class="accordion-item-content"><div class="block">${catalogueHtml(entry.answer?.answer ?? '')}</div></div></li>`,
      );
      // Looked up only once the list has arrived. Assigning the joined markup replaces the earlier
      // items, so opening the screen again does not double them.
      const target = pageElement('help-page')?.querySelector('.help-list ul');
      if (target) target.innerHTML = items.join('');
      screen.hideLoading();
    });
  },
};
