/** Small operations shared by many screens and services. */
import { config } from '../config.ts';
import { framework } from '../platform/framework.ts';
import { pageFiles } from '../platform/pageFiles.ts';
import { iplookup } from './iplookup.ts';
import { lang } from './lang.ts';

/** One event binding; binding the same handler again replaces it instead of adding a second one. */
export interface Binding {
  /** Selector of the element(s) to listen on, or the element itself. */
  element: string | EventTarget;
  /** When given, the handler runs for events on descendants of `element` matching it. */
  selector?: string;
  /** One event name, or several separated by blanks. */
  event: string;
  /**
   * `this` is the bound target or, with a selector, the matching descendant, so a handler that
   * uses `this` must not be an arrow function.
   */
  handler(this: Element, event: Event): void;
}

export interface ModalButton {
  text: string;
  onClick?: () => void;
  [option: string]: unknown;
}

type Handler = Binding['handler'];

/** The listener attached for each (target, handler), keyed by event name and delegated selector. */
const attached = new WeakMap<EventTarget, WeakMap<Handler, Map<string, EventListener>>>();

/**
 * A selector is resolved at the moment of binding: elements added later are not covered unless an
 * ancestor is bound with `selector`.
 */
function targetsOf(element: Binding['element']): EventTarget[] {
  return typeof element === 'string' ? Array.from(document.querySelectorAll(element)) : [element];
}

/**
 * Each call makes a new function, which is why `bindOne` has to remember it to be able to remove
 * it later.
 */
function listenerFor(target: EventTarget, binding: Binding): EventListener {
  const { selector, handler } = binding;
  if (!selector) return (event) => handler.call(target as Element, event);
  return (event) => {
    // `closest` climbs past the bound target, so a match may lie outside it; the `contains` check
    // drops those. The target itself counts as contained and can match.
    const origin = event.target instanceof Element ? event.target.closest(selector) : null;
    if (origin && target instanceof Node && target.contains(origin)) handler.call(origin, event);
  };
}

function bindOne(binding: Binding): void {
  const events = binding.event.split(/\s+/).filter(Boolean);
  for (const target of targetsOf(binding.element)) {
    // Both outer maps have weak keys, so remembering a listener does not keep a removed element or
    // an unused handler in memory.
    const byHandler = attached.get(target) ?? new WeakMap<Handler, Map<string, EventListener>>();
    attached.set(target, byHandler);
    const listeners = byHandler.get(binding.handler) ?? new Map<string, EventListener>();
    byHandler.set(binding.handler, listeners);
    for (const event of events) {
      // The selector is part of the key, so one handler bound to "click" with ".a" and then with
      // ".b" keeps both listeners, while a second binding with ".a" replaces the first.
      const key = `${event} ${binding.selector ?? ''}`;
      const previous = listeners.get(key);
      // The browser ignores a repeated listener only when it is the same function. These are new
      // each time, so without the removal the handler would run twice for one event.
      if (previous) target.removeEventListener(event, previous);
      const listener = listenerFor(target, binding);
      listeners.set(key, listener);
      target.addEventListener(event, listener);
    }
  }
}

/**
 * Replaces in a single pass, so the ampersands it puts in are not escaped again. The dialogs below
 * get their text and titles through it because they are given markup.
 */
function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** Four random hexadecimal digits. */
function hexGroup(): string {
  // Adding 1 before scaling gives a number from 0x10000 to 0x1ffff, thus five digits with a
  // leading 1. Cutting that digit keeps leading zeros: a random 0 gives "10000" and then "0000".
  return Math.floor((1 + Math.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

function hideLoading(): void {
  const app = framework.app;
  app.preloader.hide();
  for (const el of document.querySelectorAll('.dialog.dialog-preloader, .dialog.dialog-progress')) {
    app.dialog.get(el as HTMLElement)?.close();
  }
}

function openPopupElement(name: string, callback?: () => void): void {
  framework.app.popup.open(`.popup-${name}`);
  callback?.();
}

function log(message: unknown): void {
  if (config.site.debug) console.log(message);
}

/**
 * Plus signs become blanks before the escapes are decoded, so an encoded plus survives: "1%2B1+2"
 * gives "1+1 2". Done the other way round it would be lost.
 */
function decodeParameter(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" that starts no escape: keep the text as written.
    return spaced;
  }
}

export const utils = {
  // The title may be left out, with the callback in its place. An empty title falls back to the
  // default heading too. Loading indicators are closed first, so none stays up beside the alert.
  alert(text: string, title?: string | (() => void), callback?: () => void): void {
    if (typeof title === 'function') {
      callback = title;
      title = undefined;
    }
    hideLoading();
    const heading = title || lang.I18n.global.modalErrorTitle;
    framework.app.dialog.alert(escapeMarkup(String(text)), escapeMarkup(heading), () => callback?.());
  },

  showLoading(): void {
    framework.app.preloader.show();
  },

  hideLoading,

  // Without buttons, or with an empty list, this is a plain alert. Unlike `alert` it leaves
  // loading indicators as they are and sets no default title.
  modal(text: string, title?: string, buttons?: ModalButton[]): void {
    const app = framework.app;
    const body = escapeMarkup(String(text));
    const heading = title === undefined ? undefined : escapeMarkup(title);
    if (buttons?.length) app.dialog.create({ title: heading, text: body, buttons }).open();
    else app.dialog.alert(body, heading as string);
  },

  hideToolbar(): void {
    framework.app.toolbar.hide('.toolbar');
  },
  showToolbar(): void {
    framework.app.toolbar.show('.toolbar');
  },
  hideNavbar(): void {
    framework.app.navbar.hide('.navbar');
  },
  showNavbar(): void {
    framework.app.navbar.show('.navbar');
  },

  /** Opens the popup "popup-<name>", first fetching it from popups/ when the page lacks it. */
  openPopup(name: string, callback?: () => void): void {
    // A popup already in the page opens at once and `callback` runs before this call returns;
    // otherwise both wait for the load.
    if (document.querySelector(`.popup-${name}`)) {
      openPopupElement(name, callback);
      return;
    }
    // Dashes in the name become dots in the file name: "my-card" is loaded from "my.card.html".
    pageFiles.load('popups', `${name.replace(/-/g, '.')}.html`).then(
      (markup) => {
        // With no markup nothing opens and `callback` does not run, just as after a failed load.
        if (!markup) return;
        // The markup must be in the page before the steps below, which look the popup up by its
        // class.
        document.querySelector('.popups')?.insertAdjacentHTML('beforeend', markup);
        lang.manual(`.popup-${name}`);
        if (!framework.view(`${name}View`)) framework.createView(name);
        openPopupElement(name, callback);
      },
      (error: unknown) => log(`Failed to load popup ${name}: ${String(error)}`),
    );
  },

  bindEvents(bindings?: Binding | Binding[]): void {
    if (!bindings) return;
    for (const binding of Array.isArray(bindings) ? bindings : [bindings]) bindOne(binding);
  },

  // Splits at the last "@", so earlier ones belong to the local part. This checks the shape and
  // lengths only, not which characters are used.
  validateEmail(s: string): boolean {
    const n = s.length;
    const a = s.lastIndexOf('@');
    // `a` is also the length of the local part, which must be 1 to 64. `n - a` counts the "@" too,
    // so the domain has at most 254 characters. Empty text has `a` = -1 and fails here.
    if (a < 1 || a === n - 1 || a > 64 || n - a > 255) return false;
    const d = s.lastIndexOf('.');
    if (d > a + 1 && d < n - 1) return true;
    // Reached when the dot rule does not hold, as for "a@[::1]", which has no dot; a bracketed
    // IPv4 address has already passed above.
    return s[a + 1] === '[' && s[n - 1] === ']';
  },

  guid(): string {
    return `${hexGroup()}${hexGroup()}-${hexGroup()}-${hexGroup()}-${hexGroup()}-${hexGroup()}${hexGroup()}${hexGroup()}`;
  },

  elementId(): string {
    return `${hexGroup()}${hexGroup()}${hexGroup()}${hexGroup()}`;
  },

  randomString(): string {
    return (Date.now() + Math.floor(Math.random() * 1000) + 1).toString(36);
  },

  /** The value of `name` in `source` (default: the page address's query), or undefined. */
  getParameterByName(name: string, source?: string): string | undefined {
    // Only a missing source falls back to the page address; an empty string is searched as it is
    // and gives undefined.
    const text = source ?? location.search;
    // `name` is used as pattern text, so special characters in it need escaping by the caller. The
    // leading "?" or "&" keeps "token" from matching inside "mytoken".
    const match = new RegExp(`[?&]${name}=([^&]*)`).exec(text);
    return match ? decodeParameter(match[1]) : undefined;
  },

  replaceParameterByName(name: string, value: string, source: string): string {
    const pattern = new RegExp(`(${name}=)[^&]+`);
    // A replacement function is used because a plain string would have sequences such as "$&"
    // expanded. The value goes in unencoded, and only the first match changes.
    if (pattern.test(source)) return source.replace(pattern, (_whole, head: string) => head + value);
    return `${source}${source.includes('?') ? '&' : '?'}${name}=${value}`;
  },

  // The callback runs before this returns and its error is always null; an exception from `atob`
  // goes to the caller instead.
  dataURLToBlob(dataURL: string, callback: (error: null, blob: Blob) => void): void {
    const marker = ';base64,';
    const base64 = dataURL.includes(marker);
    // For "data:image/jpeg;base64,AAAA" the marker starts at 15, so the head is "data:image/jpeg"
    // and the data begins at 15 + 8 = 23. Without the marker the first comma separates the two.
    const cut = base64 ? dataURL.indexOf(marker) : dataURL.indexOf(',');
    const head = dataURL.slice(0, cut);
    const contentType = head.slice(head.indexOf(':') + 1);
    const data = dataURL.slice(cut + (base64 ? marker.length : 1));
    if (!base64) {
      callback(null, new Blob([data], { type: contentType }));
      return;
    }
    const raw = atob(data);
    const bytes = new Uint8Array(raw.length);
    // `atob` gives one character per byte. Handing that string to the Blob directly would encode
    // it as UTF-8 and turn each byte above 127 into two.
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    callback(null, new Blob([bytes], { type: contentType }));
  },

  log,

  /** Asks the IP lookup service for the public address; the callback does not run when it fails. */
  getIPAddress(callback: (ip?: string) => void): void {
    iplookup.address(callback, (error: unknown) => log(`IP lookup failed: ${String(error)}`));
  },
};

declare global {
  interface Element {
    /** Wraps each of `elements` in this element (the first) or a deep copy of it (the others). */
    wrap(elements: Element | ArrayLike<Element>): void;
  }
}

function wrap(this: Element, elements: Element | ArrayLike<Element>): void {
  // Copying into an array fixes the list, since a live collection could change while its elements
  // are being moved.
  const list = elements instanceof Element ? [elements] : Array.from(elements);
  // Runs backwards so that this element is still without the first element while it is cloned.
  // With three elements, the third and second get clones and the first gets the original; going
  // forwards, the clones would carry the first element along.
  for (let i = list.length - 1; i >= 0; i--) {
    const element = list[i];
    const wrapper = i === 0 ? this : (this.cloneNode(true) as Element);
    const parent = element.parentNode;
    // Parent and next sibling must be read before `appendChild`, which moves the element out of
    // its old place.
    const follower = element.nextSibling;
    wrapper.appendChild(element);
    // An element outside any tree is still wrapped, but there is no place to put the wrapper.
    if (!parent) continue;
    if (follower) parent.insertBefore(wrapper, follower);
    else parent.appendChild(wrapper);
  }
}

// The check lets the module load where there is no DOM.
if (typeof Element !== 'undefined') Element.prototype.wrap = wrap;
