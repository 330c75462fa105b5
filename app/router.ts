/**
 * What the user sees after start-up, and the logic of every screen: each time a page or popup is
 * about to show, the controller of its name starts (its `initialize`, then its event bindings).
 */
import { config } from './config.ts';
import { controllers } from './controllers/index.ts';
import { hideMainNavbar } from './controllers/mainNavbar.ts';
import { auth } from './core/auth.ts';
import { hooks } from './core/hooks.ts';
import { components, init } from './core/init.ts';
import { lang } from './core/lang.ts';
import { pause } from './core/pause.ts';
import { resume } from './core/resume.ts';
import { utils } from './core/utils.ts';
import { statusbar } from './native/statusbar.ts';
import { framework } from './platform/framework.ts';

interface ShownPage {
  name?: string;
  el?: HTMLElement;
  navbarEl?: HTMLElement;
  route?: { query?: Record<string, string | undefined> };
}

/** Starts the controller of the screen `name` with the values of its query, in their order. */
function startController(name: string | undefined, query: Record<string, string | undefined> = {}): void {
  if (!name) return;
  hooks.initPage(name, auth.getCurrentSession());
  const controller = controllers[name];
  controller?.initialize?.(...Object.values(query).map((value) => value ?? ''));
  if (controller?.events) utils.bindEvents(controller.events);
}

function pageName(page: ShownPage): string | undefined {
  return page.name || page.el?.dataset.page;
}

/** The sign-in page shows after sign-out: what the conversation holds goes, and so do the beacons. */
function cleanUpConversation(): void {
  controllers.messages?.cleanUp?.();
  controllers.requests?.cleanUp?.();
  components['core/beacon']?.cleanUp?.();
}

/** The iOS theme moves a page's bar up into the view; the other theme leaves it in the page. */
function hasOwnNavbar(page: ShownPage): boolean {
  return Boolean(page.navbarEl ?? page.el?.querySelector(':scope > .navbar'));
}

function onPageBeforeIn(page: ShownPage): void {
  const name = pageName(page);
  startController(name, page.route?.query);
  if (!name) return;
  if (name === 'login') cleanUpConversation();
  if (page.el?.closest('.view-main') && hasOwnNavbar(page)) hideMainNavbar();
  const element = page.el ?? document.getElementById(`${name}-page`);
  if (element?.classList.contains('no-toolbar')) statusbar.hide();
  else statusbar.show();
}

function onPopupOpen(popup: { el: HTMLElement }): void {
  const page = popup.el.querySelector<HTMLElement>('.page');
  startController(page?.dataset.page ?? page?.dataset.name);
}

function watchScreens(): void {
  const app = framework.app;
  app.on('pageBeforeIn', onPageBeforeIn);
  app.on('popupOpen', onPopupOpen);
}

/** The sign-in page is the main view's first page: only its controller and the bars need doing. */
function showSignIn(callback: () => void): void {
  framework.panel.disableSwipe();
  startController('login');
  statusbar.hide();
  callback();
}

/** Runs once the session restore is over; the settings popup is part of the start page. */
function afterSessionRestore(mustSignIn: boolean, callback: () => void): void {
  if (!config.isDashboard) startController('settings');
  if (mustSignIn) showSignIn(callback);
  else init.start(() => hooks.initialize(callback));
}

/** The topmost open modal: alert or dialog first, then action sheet, then popup. */
function topmostModal(): HTMLElement | undefined {
  for (const selector of ['.dialog.modal-in', '.actions-modal.modal-in', '.popup.modal-in']) {
    const open = document.querySelectorAll<HTMLElement>(selector);
    if (open.length) return open[open.length - 1];
  }
  return undefined;
}

export const router = {
  /** Start-up: translate the start page, restore the session, then show what follows; calls back once. */
  initialize(callback: () => void): void {
    watchScreens();
    lang.manual();
    auth.initialize(
      () => init.refresh(),
      (mustSignIn) => afterSessionRestore(mustSignIn === true, callback),
    );
  },

  pause(): void {
    pause.pause();
  },

  resume(): void {
    resume.resume();
  },

  /** Closes the topmost modal when one is open; never navigates back and never leaves the app. */
  onBackButton(): void {
    const modal = topmostModal();
    if (!modal) return;
    const app = framework.app;
    if (modal.classList.contains('dialog')) app.dialog.get(modal)?.close();
    else if (modal.classList.contains('actions-modal')) app.actions.get(modal)?.close();
    else app.popup.close(modal);
  },
};
