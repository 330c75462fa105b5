/** The content pages the business publishes; opened as a popup by id. */
import { catalogueHtml } from '../../platform/markup.ts';
import { screen } from '../../platform/screen.ts';
import { lang } from '../language/lang.ts';
import { auth } from '../session/auth.ts';
import { api } from '../transport/api.ts';
import { templates } from '../util/templates.ts';
import { appCatalogue } from './catalogueEnvironment.ts';

export interface Page {
  id: string;
  title: string;
  html: string;
  includeInNav?: boolean;
}

const catalogue = appCatalogue<Page>(
  { key: 'pages', version: 'pages', field: 'pages', bypassedByTempAppId: false },
  (session, success, failure) => api.getPages(session, success, failure),
);

/** The page popup: its title in the bar with "Done" beside it, the page's markup as the business wrote it. */
function showPopup(page: { title?: unknown; html?: unknown }): void {
  screen.openMarkupPopup(
    templates.renderTemplateById('pagePopupTemplate', {
      title: String(page.title ?? ''),
      html: catalogueHtml(String(page.html ?? '')),
      done: lang.I18n.global.done,
    }),
  );
}

export const pages = {
  initialize(callback?: () => void): void {
    catalogue.load();
    callback?.();
  },
  count: (): number => catalogue.count(),
  get(callback: (list: Page[] | undefined) => void): void {
    catalogue.get(callback);
  },

  /** Shows the page from the list in memory, else as the backend has it ("page"); a page nobody knows shows nothing. */
  openPage(pageId: string, callback?: () => void): void {
    const known = catalogue.list.find((page) => page.id === pageId);
    if (known) {
      showPopup(known);
      callback?.();
      return;
    }
    api.getPage(
      auth.getCurrentSession(),
      pageId,
      (answer) => {
        const page = answer.page as { title?: unknown; html?: unknown } | undefined;
        if (page) showPopup(page);
        callback?.();
      },
      () => callback?.(),
    );
  },
};
