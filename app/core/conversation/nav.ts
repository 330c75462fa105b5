/**
 * The side panel beside the conversation: quick links into the open request with their counts,
 * the content pages marked for the menu, and the sign-out entry.
 */
import { escapeHtml } from '../../platform/markup.ts';
import { screen } from '../../platform/screen.ts';
import { pages } from '../catalogues/pages.ts';
import { lang } from '../language/lang.ts';
import { auth } from '../session/auth.ts';
import { edition } from '../session/edition.ts';
import { hooks } from '../session/hooks.ts';
import { events } from '../util/events.ts';
import { templates } from '../util/templates.ts';
import { activeRequest } from './activeRequest.ts';
import { requests } from './requests.ts';
import { threadItems } from './threadItems.ts';

const panel = '.panel-left';

/**
 * Sets the badge and greys the entry out at zero. The class is toggled both ways, so an entry
 * comes back once its count rises again.
 */
function showCount(item: Element | null, count: number): void {
  if (!item) return;
  const badge = item.querySelector('.badge');
  if (badge) badge.textContent = String(count);
  item.classList.toggle('disabled', count === 0);
}

/** The pages marked for the menu, as link items; hidden when there are none or no list comes. */
function renderPages(pageMenu: HTMLElement): void {
  // The list arrives through a callback, and the menu stays hidden as `onOpen` left it until then.
  // A missing list is treated like an empty one.
  pages.get((list) => {
    const marked = (list ?? []).filter((page) => page.includeInNav === true);
    if (marked.length === 0) {
      // Emptied as well as hidden, so links from an earlier opening do not linger.
      pageMenu.innerHTML = '';
      pageMenu.hidden = true;
      return;
    }
    // Ids and titles go into `innerHTML` and are therefore escaped. The id travels in
    // `data-page-id`, from which `openPage` reads it back.
    pageMenu.innerHTML = `<div class="list"><ul>${marked
      .map(
        (page) =>
          `<li><a href="#" class="item-link item-content" data-page-id="${escapeHtml(page.id)}"><div class="item-inner"><div class="item-title">${escapeHtml(page.title)}</div></div></a></li>`,
      )
      .join('')}</ul></div>`;
    pageMenu.hidden = false;
  });
}

/**
 * Hides both menus first and then shows what applies, so a panel opened without an open request
 * offers neither. Staff get the pages but not the request links. The counts are read anew at each
 * opening.
 */
function onOpen(): void {
  const requestMenu = document.querySelector<HTMLElement>(`${panel} .request-menu`);
  const pageMenu = document.querySelector<HTMLElement>(`${panel} .page-menu`);
  if (requestMenu) requestMenu.hidden = true;
  if (pageMenu) pageMenu.hidden = true;
  if (!activeRequest.id()) return;
  if (requestMenu && !edition.traits().staff) {
    requestMenu.hidden = false;
    const counts = threadItems.counts();
    showCount(requestMenu.querySelector('.cards'), counts.cards);
    showCount(requestMenu.querySelector('.surveys'), counts.surveys);
    showCount(requestMenu.querySelector('.photos'), counts.photos);
  }
  if (pageMenu) renderPages(pageMenu);
}

/** The gallery over every photo of the thread; with none, an alert and the panel stays open. */
function getPhotos(): void {
  screen.showLoading();
  requests.getPhotos((photos) => {
    const I18n = lang.I18n;
    if (photos.length === 0) {
      screen.alert(I18n.request.noPhotos, I18n.request.noPhotosTitle);
      return;
    }
    // The loading sign and the panel go before the viewer opens over the conversation.
    screen.hideLoading();
    screen.closePanel();
    screen.openPhotoViewer(
      {
        photos,
        navbar: templates.renderTemplateById('photoBrowserNavbarTemplate', {
          of: I18n.global.of,
          done: I18n.global.done,
        }),
      },
      (error) => {
        if (error) screen.alert(I18n.request.error);
      },
    );
  });
}

/**
 * Relies on `this` being the clicked link, so it must stay a `function`; an arrow function would
 * lose it.
 */
function openPage(this: Element): void {
  const pageId = (this as HTMLElement).dataset.pageId;
  if (pageId) pages.openPage(pageId);
}

function signOut(): void {
  // `auth.signOut` is passed on as a callback, so the hook decides when it runs.
  hooks.signOut(() => auth.signOut());
}

/**
 * Connects the panel once at start; the menus themselves are filled later, by `onOpen`.
 */
export const nav = {
  initialize(callback: () => void): void {
    screen.onPanelOpen(onOpen);
    // The page links do not exist yet and are rebuilt at each opening, so their handler is bound
    // to the `.page-menu` container with a selector. The other entries are bound directly.
    events.bindEvents([
      { element: `${panel} .cards`, event: 'click', handler: () => screen.openPopup('requestCards') },
      { element: `${panel} .surveys`, event: 'click', handler: () => screen.openPopup('requestSurveys') },
      { element: `${panel} .photos`, event: 'click', handler: getPhotos },
      { element: `${panel} .page-menu`, selector: 'a[data-page-id]', event: 'click', handler: openPage },
      { element: `${panel} .signout`, event: 'click', handler: signOut },
    ]);
    // The dashboard edition signs out from the dashboard itself.
    if (!edition.traits().signOutInPanel)
      document.querySelector(`${panel} .signout`)?.closest('.list')?.remove();
    // Nothing above is waited for: the page list is first asked for when the panel opens.
    callback();
  },
};
