/**
 * The screen layer: the small typed operations through which the app's services and screens show
 * things (alerts, busy indicators, navigation in a view, popups, action sheets, the message list,
 * the photo viewer, calendars, search bars, pull-to-refresh, accordions). No other module outside
 * `platform/` touches the screen framework, its app object or a router; a test replaces this
 * module as a whole (`test/support/fake-screen.ts`).
 *
 * The texts the layer shows by itself (the default alert title) and the translation of fetched
 * popups are handed in once, by `configure`; the "Cancel" that ends an action sheet is the same
 * word in every language.
 */
import { describeError, log } from '../log.ts';
import { type DeviceDescription, type FrameworkApp, type FrameworkExtra, framework } from './framework.ts';
import { escapeHtml } from './markup.ts';
import { pageFiles } from './pageFiles.ts';

/** What the layer needs from the app's catalogue and translation. */
export interface ScreenTexts {
  /** Title of an alert that gives none ("Error"). */
  errorTitle(): string;
  /** Fills the translatable texts of the markup under `selector` (a popup just fetched). */
  translate(selector: string): void;
}

export interface NavigateOptions {
  animate?: boolean;
  /** Replaces every page of the view with the new one, history included. */
  reloadAll?: boolean;
}

export interface DialogButton {
  text: string;
  bold?: boolean;
  onClick?: () => void;
}

export interface ActionButton {
  text: string;
  /** A title line of its group, not a button. */
  label?: boolean;
  color?: 'red';
  bold?: boolean;
  onClick?: () => void;
}

/** A day header (`title`) or a bubble of the message list. */
export type ListItem =
  | { title: string }
  | { type: 'sent' | 'received'; text: string; avatar?: string; footer?: string; cssClass?: string };

export interface MessageList {
  readonly element: HTMLElement;
  /** The element the thread scrolls in (the page's content). */
  readonly scroller: HTMLElement;
  /** The elements of the items, in order, made but not put anywhere (the thread places them). */
  make(items: ListItem[]): HTMLElement[];
  clear(): void;
  scrollToBottom(): void;
  destroy(): void;
}

export interface MessageBar {
  value(): string;
  setValue(text: string): void;
  clear(): void;
  focus(): void;
  destroy(): void;
}

export interface PhotoViewerOptions {
  photos: string[];
  /** Markup of the viewer's navigation bar. */
  navbar: string;
}

export interface CalendarOptions {
  input: HTMLInputElement;
  /** Tokens `yyyy yy mm m MM M dd d DD D`. */
  dateFormat: string;
  maxDate?: Date;
  monthNames: string[];
  monthNamesShort: string[];
  dayNames: string[];
  dayNamesShort: string[];
  /** The day the calendar starts on, picked. */
  value?: Date;
}

export interface Calendar {
  /** The picked day, or undefined when none was picked. */
  value(): Date | undefined;
  destroy(): void;
}

export interface SearchbarOptions {
  /** The search form (`form.searchbar`). */
  element: HTMLElement | string;
  /** The list whose items are filtered. */
  searchContainer: HTMLElement | string;
  /** What is searched in each item (`.item-title`). */
  searchIn: string;
}

export interface Handle {
  destroy(): void;
}

/** A page that is about to show: its name, element and query. */
export interface ShownPage {
  name?: string;
  element?: HTMLElement;
  /** The page's own navigation bar, where the theme moved it out of the page. */
  navbar?: HTMLElement;
  query: Record<string, string | undefined>;
}

let texts: ScreenTexts = {
  errorTitle: () => 'Error',
  translate: () => {},
};

let panelOpenHandler: (() => void) | undefined;

const busySelector = '.dialog.dialog-preloader, .dialog.dialog-progress';

function hideLoading(): void {
  const app = framework.app;
  app.preloader.hide();
  // Dialogs are children of the app's root: only those are looked at, not a long thread's bubbles.
  for (const element of Array.from(app.el.children))
    if (element.matches(busySelector)) app.dialog.get(element as HTMLElement)?.close();
}

function openPopupElement(name: string): void {
  framework.app.popup.open(`.popup-${name}`);
}

function messageList(selector: string): MessageList {
  type Framework7List = ReturnType<typeof framework.app.messages.create>;
  type Framework7Message = Parameters<Framework7List['addMessage']>[0];
  // The framework's typings lack `el` in the parameters and want every message field.
  const list = framework.app.messages.create({
    el: selector,
    autoLayout: false,
    scrollMessages: false,
    scrollMessagesOnEdge: false,
  } as never) as Framework7List & { renderMessage(message: Framework7Message): string };
  const toMessage = (item: ListItem) =>
    ('title' in item ? { isTitle: true, text: item.title } : item) as unknown as Framework7Message;
  const element = list.el as HTMLElement;
  const scroller = (list as unknown as { pageContentEl: HTMLElement }).pageContentEl;
  return {
    element,
    scroller,
    // Made from markup, not through the framework's addMessages: that reads the column's scroll
    // height before and after every insert, which forces a layout of the whole thread each time.
    make: (items) => {
      const template = document.createElement('template');
      template.innerHTML = items.map((item) => list.renderMessage(toMessage(item))).join('');
      return [...template.content.children] as HTMLElement[];
    },
    clear: () => list.clear(),
    scrollToBottom: () => {
      scroller.scrollTop = scroller.scrollHeight;
    },
    destroy: () => {
      list.clear();
      list.destroy();
    },
  };
}

function messageBar(selector: string): MessageBar {
  const bar = framework.app.messagebar.create({ el: selector } as never);
  return {
    value: () => bar.getValue(),
    setValue: (text) => bar.setValue(text),
    clear: () => bar.clear(),
    focus: () => bar.focus(),
    destroy: () => bar.destroy(),
  };
}

/**
 * Runs `create` once the framework's `extra` has loaded, unless the handle was destroyed first;
 * `create` gives back what destroys what it made. A component that cannot load is logged, and the
 * screen goes on without it.
 */
function whenExtraLoaded(extra: FrameworkExtra, create: () => () => void): Handle {
  let destroyed = false;
  let destroyMade: (() => void) | undefined;
  framework.loadExtra(extra, (error) => {
    if (error) log.error(error);
    else if (!destroyed) destroyMade = create();
  });
  return {
    destroy() {
      destroyed = true;
      destroyMade?.();
    },
  };
}

function openPhotoViewer(options: PhotoViewerOptions): void {
  const viewer = framework.app.photoBrowser.create({
    photos: options.photos,
    type: 'standalone',
    toolbar: false,
    // Swiper moves the only slide of a looping viewer out of sight, so one photo does not loop.
    swiper: { loop: options.photos.length > 1, zoom: { enabled: true } },
    renderNavbar: () => options.navbar,
    on: { closed: () => viewer.destroy() },
  } as never);
  viewer.open();
}

const topmostSelectors = ['.dialog.modal-in', '.actions-modal.modal-in', '.popup.modal-in'];

export const screen = {
  /** Hands in the texts and translation the layer needs; called once at start-up. */
  configure(next: ScreenTexts): void {
    texts = next;
  },

  /** The framework's description of the device (`os`, `osVersion`, `pixelRatio`, …). */
  device(): DeviceDescription {
    return framework.device();
  },

  /**
   * A modal alert showing `text` as text, titled `title` (default: the error title); every busy
   * indicator goes first. `done` runs when the person dismisses it.
   */
  alert(text: string, title?: string, done?: () => void): void {
    hideLoading();
    framework.app.dialog.alert(escapeHtml(String(text)), escapeHtml(title || texts.errorTitle()), () =>
      done?.(),
    );
  },

  /** Asks to confirm: `onOk` or `onCancel` runs with the person's choice. */
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void {
    hideLoading();
    framework.app.dialog.confirm(escapeHtml(text), escapeHtml(title), onOk, () => onCancel?.());
  },

  /** Asks for a line of text: `onOk` gets what was typed; `onCancel` runs when the person backs out. */
  prompt(
    text: string,
    title: string,
    onOk: (value: string) => void,
    onCancel?: () => void,
    defaultValue = '',
  ): void {
    hideLoading();
    framework.app.dialog.prompt(
      escapeHtml(text),
      escapeHtml(title),
      (value) => onOk(value),
      () => onCancel?.(),
      defaultValue,
    );
  },

  /** A dialog with buttons of its own (each closes it); without buttons, an alert. */
  dialog(text: string, title: string, buttons: DialogButton[]): void {
    hideLoading();
    framework.app.dialog
      .create({ title: escapeHtml(title), text: escapeHtml(text), buttons: buttons.map((b) => ({ ...b })) })
      .open();
  },

  /** The busy indicator over the whole screen. */
  showLoading(): void {
    framework.app.preloader.show();
  },

  /** Ends every busy indicator. */
  hideLoading,

  /** Closes every open dialog and action sheet (not popups). */
  closeDialogs(): void {
    framework.app.dialog.close();
    framework.app.actions.close();
  },

  /**
   * Closes the topmost modal (an alert or dialog first, then an action sheet, then a popup); gives
   * back whether there was one.
   */
  closeTopmostModal(): boolean {
    const app = framework.app;
    for (const selector of topmostSelectors) {
      const open = document.querySelectorAll<HTMLElement>(selector);
      const modal = open[open.length - 1];
      if (!modal) continue;
      if (modal.classList.contains('dialog')) app.dialog.get(modal)?.close();
      else if (modal.classList.contains('actions-modal')) app.actions.get(modal)?.close();
      else app.popup.close(modal);
      return true;
    }
    return false;
  },

  /** Shows the page at `url` ("/pages/<name>") in the view `view` ("main", "settings", …). */
  navigate(view: string, url: string, options: NavigateOptions = {}): void {
    const target = framework.view(view);
    if (!target) {
      log.error(`screen: no view "${view}" to show ${url} in`);
      return;
    }
    const { animate, reloadAll } = options;
    target.router.navigate(url, reloadAll ? { animate, reloadAll, clearPreviousHistory: true } : { animate });
  },

  /** Shows a page made of `markup` (one `.page`, named by its `data-name`) in the view `view`. */
  showContent(view: string, markup: string): void {
    screen.navigate(view, framework.contentAddress(markup));
  },

  /** Opens a popup made of `markup` (one `.popup`); it is removed again once closed. */
  openMarkupPopup(markup: string): void {
    framework.app.popup.create({ content: markup, on: { closed: (popup) => popup.destroy() } }).open();
  },

  /** Goes one page back in the view `view`. */
  back(view: string, options: { animate?: boolean } = {}): void {
    framework.view(view)?.router.back(undefined, options);
  },

  /**
   * Opens the popup "popup-<name>", first fetching it from popups/ (translated, with its view) when
   * the start page lacks it. `done` hears when it is open, or why it could not be.
   */
  openPopup(name: string, done?: (error?: string) => void): void {
    if (document.querySelector(`.popup-${name}`)) {
      openPopupElement(name);
      done?.();
      return;
    }
    const file = `${name.replace(/-/g, '.')}.html`;
    pageFiles.load('popups', file).then(
      (markup) => {
        if (!markup) {
          const error = `screen: the app has no popup file "popups/${file}"`;
          log.error(error);
          done?.(error);
          return;
        }
        document.querySelector('.popups')?.insertAdjacentHTML('beforeend', markup);
        texts.translate(`.popup-${name}`);
        if (!framework.view(name) && document.querySelector(`.view-${name}`)) framework.createView(name);
        openPopupElement(name);
        done?.();
      },
      (error: unknown) => {
        const text = `screen: popup "${name}" could not load: ${describeError(error)}`;
        log.error(text);
        done?.(text);
      },
    );
  },

  /** Closes the popup "popup-<name>", or the topmost popup when no name is given. */
  closePopup(name?: string, animate = true): void {
    framework.app.popup.close(name ? `.popup-${name}` : undefined, animate);
  },

  /**
   * An action sheet of button groups; a last group holding a red "Cancel" is added unless
   * `cancel` is false (a sheet that only a choice closes); `besideCancel` buttons go into that
   * group, before "Cancel".
   */
  actionSheet(
    groups: ActionButton[][],
    options: { cancel?: boolean; besideCancel?: ActionButton[] } = {},
  ): void {
    // The framework takes a button's text as markup; labels come from the catalogues and stay text.
    const asText = (button: ActionButton) => ({ ...button, text: escapeHtml(button.text) });
    const buttons = groups.map((group) => group.map(asText));
    // Action sheets end with the same "Cancel" in every language.
    const beside = (options.besideCancel ?? []).map(asText);
    if (options.cancel !== false) buttons.push([...beside, { text: 'Cancel', color: 'red' }]);
    framework.app.actions.create({ buttons }).open();
  },

  /** The message list on the element of `selector` (`.messages` inside a page's content). */
  messageList,

  /** The message bar on the element of `selector` (`.messagebar`). */
  messageBar,

  /**
   * Fetches the search bar ahead of its first use (the pickers the conversation opens), so that their
   * search form is styled as they show; a failure is heard again where one is used.
   */
  preloadSearchbar(): void {
    framework.loadExtra('searchbar', (error) => {
      if (error) log.warn(error);
    });
  },

  /** Fetches the photo viewer ahead of its first use; a failure is heard by `openPhotoViewer`. */
  preloadPhotoViewer(): void {
    framework.loadExtra('photoViewer', (error) => {
      if (error) log.warn(error);
    });
  },

  /** Opens the full-screen photo viewer on `photos`; `done` hears when it is open, or why not. */
  openPhotoViewer(options: PhotoViewerOptions, done?: (error?: string) => void): void {
    framework.loadExtra('photoViewer', (error) => {
      if (error) {
        log.error(error);
        done?.(error);
        return;
      }
      openPhotoViewer(options);
      done?.();
    });
  },

  /**
   * A date calendar attached to an input field; it closes once a day is picked. It is there once
   * the framework's calendar has loaded (at once after its first use).
   */
  calendar(options: CalendarOptions): Calendar {
    const { input, value, ...names } = options;
    let calendar: ReturnType<FrameworkApp['calendar']['create']> | undefined;
    const handle = whenExtraLoaded('calendar', () => {
      calendar = framework.app.calendar.create({
        ...names,
        inputEl: input,
        ...(value && { value: [value] }),
        closeOnSelect: true,
        closeByOutsideClick: true,
      });
      return () => calendar?.destroy();
    });
    return {
      value() {
        if (!calendar) return value;
        const day = calendar.getValue()?.[0];
        return day ? new Date(day) : undefined;
      },
      destroy: handle.destroy,
    };
  },

  /** Filters the items of a list as the person types in the search form (once the search bar has loaded). */
  searchbar(options: SearchbarOptions): Handle {
    return whenExtraLoaded('searchbar', () => {
      const searchbar = framework.app.searchbar.create({
        el: options.element,
        searchContainer: options.searchContainer,
        searchIn: options.searchIn,
      });
      return () => searchbar.destroy();
    });
  },

  /**
   * Pull-to-refresh on a page's `.page-content.ptr-content`: `onRefresh` runs each time the person
   * pulls, and must call its `done` once the refresh is over.
   */
  pullToRefresh(content: HTMLElement | string, onRefresh: (done: () => void) => void): Handle {
    return whenExtraLoaded('pullToRefresh', () => {
      const ptr = framework.app.ptr.create(content);
      const refresh = () => onRefresh(() => ptr.done());
      ptr.on('refresh', refresh);
      return () => {
        ptr.off('refresh', refresh);
        ptr.destroy();
      };
    });
  },

  /** Opens or closes an accordion item (`li.accordion-item`); taps on its link do so by themselves. */
  toggleAccordion(item: HTMLElement | string): void {
    framework.app.accordion.toggle(item);
  },

  /** Hides a navigation bar (`animate` false: at once). */
  hideNavbar(navbar: HTMLElement | string, animate = true): void {
    framework.app.navbar.hide(navbar, animate);
  },

  showNavbar(navbar: HTMLElement | string, animate = true): void {
    framework.app.navbar.show(navbar, animate);
  },

  /** The navigation bar a view holds itself (above its pages), if any. */
  viewNavbar(view: string): HTMLElement | undefined {
    return framework.view(view)?.el.querySelector<HTMLElement>(':scope > .navbar') ?? undefined;
  },

  /** Whether the side panel opens by a swipe from the screen's edge. */
  setPanelSwipe(enabled: boolean): void {
    if (enabled) framework.panel.enableSwipe();
    else framework.panel.disableSwipe();
  },

  closePanel(): void {
    framework.panel.close(true);
  },

  /** Runs `handler` each time the side panel opens; a later handler replaces the earlier one. */
  onPanelOpen(handler: () => void): void {
    if (panelOpenHandler) framework.panel.off('open', panelOpenHandler);
    panelOpenHandler = handler;
    framework.panel.on('open', handler);
  },

  /** Runs `handler` each time a page of any view is about to show. */
  onPageBeforeIn(handler: (page: ShownPage) => void): void {
    framework.app.on(
      'pageBeforeIn',
      (page: {
        name?: string;
        el?: HTMLElement;
        navbarEl?: HTMLElement;
        route?: { query?: Record<string, string | undefined> };
      }) => {
        if (framework.settingUpView()) return;
        handler({
          name: page.name || page.el?.dataset.page,
          element: page.el,
          navbar: page.navbarEl,
          query: page.route?.query ?? {},
        });
      },
    );
  },

  /** Runs `handler` with the popup's element each time a popup opens. */
  onPopupOpen(handler: (popup: HTMLElement) => void): void {
    framework.app.on('popupOpen', (popup: { el: HTMLElement }) => handler(popup.el));
  },
};

export type Screen = typeof screen;
