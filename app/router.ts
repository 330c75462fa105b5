/**
 * What the user sees after start-up, and the logic of every screen: each time a page or popup is
 * about to show, the controller of its name starts (its `initialize`, then its event bindings).
 */
import { controllers } from './controllers/index.ts';
import { hideMainNavbar } from './controllers/mainNavbar.ts';
import { lang } from './core/language/lang.ts';
import { auth } from './core/session/auth.ts';
import { edition } from './core/session/edition.ts';
import { hooks } from './core/session/hooks.ts';
import { components, init } from './core/session/init.ts';
import { events } from './core/util/events.ts';
import { statusbar } from './native/statusbar.ts';
import { pause } from './pause.ts';
import { type ShownPage, screen } from './platform/screen.ts';
import { resume } from './resume.ts';

/** Starts the controller of the screen `name` with the values of its query, in their order. */
function startController(name: string | undefined, query: Record<string, string | undefined> = {}): void {
  if (!name) return;
  hooks.initPage(name, auth.getCurrentSession());
  const controller = controllers[name];
  controller?.initialize?.(...Object.values(query).map((value) => value ?? ''));
  if (controller?.events) events.bindEvents(controller.events);
}

/** The sign-in page shows after sign-out: what the conversation holds goes, and so do the beacons. */
function cleanUpConversation(): void {
  controllers.messages?.cleanUp?.();
  controllers.requests?.cleanUp?.();
  components['core/beacon']?.cleanUp?.();
}

/** The iOS theme moves a page's bar up into the view; the other theme leaves it in the page. */
function hasOwnNavbar(page: ShownPage): boolean {
  return Boolean(page.navbar ?? page.element?.querySelector(':scope > .navbar'));
}

function onPageBeforeIn(page: ShownPage): void {
  const name = page.name;
  startController(name, page.query);
  if (!name) return;
  if (name === 'login') cleanUpConversation();
  if (page.element?.closest('.view-main') && hasOwnNavbar(page)) hideMainNavbar();
  const element = page.element ?? document.getElementById(`${name}-page`);
  if (element?.classList.contains('no-toolbar')) statusbar.hide();
  else statusbar.show();
}

function onPopupOpen(popup: HTMLElement): void {
  const page = popup.querySelector<HTMLElement>('.page');
  startController(page?.dataset.page ?? page?.dataset.name);
}

/** After a sign-out the main view shows the sign-in screen again, in place of everything it held. */
function onSignOut(): void {
  screen.setPanelSwipe(false);
  screen.navigate('main', '/pages/login', { animate: false, reloadAll: true });
}

function watchScreens(): void {
  screen.onPageBeforeIn(onPageBeforeIn);
  screen.onPopupOpen(onPopupOpen);
  auth.onSignOut(onSignOut);
}

/** The sign-in page is the main view's first page: only its controller and the bars need doing. */
function showSignIn(callback: () => void): void {
  screen.setPanelSwipe(false);
  startController('login');
  statusbar.hide();
  callback();
}

/**
 * Runs once the session restore is over; the settings popup is part of the start page. `notice`
 * tells why the automatic sign-in could not be tried.
 */
function afterSessionRestore(mustSignIn: boolean, notice: string | undefined, callback: () => void): void {
  if (edition.traits().settings) startController('settings');
  if (notice) screen.alert(notice);
  if (mustSignIn) {
    showSignIn(callback);
    return;
  }
  screen.setPanelSwipe(true);
  init.start(() => hooks.initialize(callback));
}

export const router = {
  /** Start-up: translate the start page, restore the session, then show what follows; calls back once. */
  initialize(callback: () => void): void {
    watchScreens();
    lang.manual();
    auth.initialize(
      () => init.refresh(),
      (mustSignIn, notice) => afterSessionRestore(mustSignIn === true, notice, callback),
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
    screen.closeTopmostModal();
  },
};
