import dayjs from 'dayjs';
import { config } from '../../config.ts';
import { message } from '../../core/conversation/message.ts';
import { threadItems } from '../../core/conversation/threadItems.ts';
import { thumbnails } from '../../core/conversation/thumbnails.ts';
import { lang } from '../../core/language/lang.ts';
import { auth } from '../../core/session/auth.ts';
import { templates } from '../../core/util/templates.ts';
import { escapeHtml } from '../../platform/markup.ts';
import { type ListItem, type MessageList, screen } from '../../platform/screen.ts';
import { announcer } from './announcer.ts';
import { dayHeaderFor } from './dayHeader.ts';
import { conversation } from './state.ts';
import './messages.css';

/** How the thread looks: bubbles on the framework's message list, day headers, typing, the photo viewer. */

export type Side = 'sent' | 'received';

export interface AuthorName {
  first?: unknown;
  last?: unknown;
}

export interface Bubble {
  /** Markup from the message bus's `parse`. */
  text: string;
  side: Side;
  avatar?: string;
  /** The author's name: the initials shown on the default picture. */
  name?: AuthorName;
  /** Message time, milliseconds since the epoch; absent for the typing indicator. */
  date?: number;
  /** Whether a day header may go above the bubble (every bubble but the typing indicator). */
  withDayHeader: boolean;
  cssClass?: string;
  /** The message's id: the bubble carries it as the class "message-id-ID" (read receipts, the outbox). */
  id?: string;
}

/** A message of the history, made into a bubble only when it scrolls into reach. */
export interface HistoryEntry {
  id: string;
  /** The message text as stored (`parse` makes its markup once the bubble is shown). */
  body: string;
  side: Side;
  avatar?: string;
  name?: AuthorName;
  date?: number;
}

/** An older page of the history from the backend: its entries (oldest first) and whether more remain. */
export type OlderPage = (before: string, done: (entries: HistoryEntry[], more: boolean) => void) => void;

interface Waiting {
  entry: HistoryEntry;
  /** The day header above it, worked out in the thread's order. */
  header: string | undefined;
}

const typingHideMs = 3000;
/** Bubbles are never grouped: each is first and last of its own group, with its avatar and tail. */
const standalone = 'message-first message-last message-tail';
/** How many bubbles the opening makes: the newest screenful. */
const screenful = 40;
/**
 * How many older bubbles are made at a time as the person scrolls up. Each batch lays the whole
 * column out again, so bigger batches reach the top of a long thread in fewer layouts.
 */
const olderBatch = 100;
/** Nearer the top than this, the next older bubbles are made. */
const nearTopPx = 600;
/** Fewer older messages in hand than this, and the next older page is fetched. */
const fetchAheadBelow = 2 * olderBatch;
/** Nearer the end than this, the thread counts as read to its end. */
const atEndPx = 48;

let list: MessageList | undefined;
/** History not made into bubbles yet, oldest first. */
let waiting: Waiting[] = [];
/** The oldest history entry shown, whose day header an older page may change. */
let oldestShown: Waiting | undefined;
let olderOnServer = true;
/** Where older pages come from, given with the list. */
let olderPages: OlderPage | undefined;
let loadingOlder = false;
/** Counts the histories the thread has held, so that a page asked for by an earlier one is dropped. */
let historyGeneration = 0;
let followFrame = 0;
let newMessagesButton: HTMLButtonElement | undefined;
let olderSpinner: HTMLElement | undefined;
/**
 * Whether the thread keeps its end in view: it does from the opening until the reader scrolls up,
 * and again once they are back at the end.
 */
let pinnedToEnd = true;
let lastScrollTop = 0;
/** Keeps a thread pinned to its end there while its bubbles grow (pictures, marks, cards loading). */
let growth: ResizeObserver | undefined;

/**
 * An avatar address fit to go into the bubble's style: an http(s) URL with the characters that
 * could end the style or the attribute escaped. Anything else shows no avatar.
 */
export function safeAvatar(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    // Not an address at all: no avatar.
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href.replace(/["'()\\\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** The day header for a bubble dated `date` (now when absent); records the date for the next one. */
export function getDayHeader(date?: number): string | undefined {
  const when = date ?? Date.now();
  const header = dayHeaderFor(when, conversation.lastDate, Date.now());
  conversation.lastDate = when;
  return header;
}

/** The backend names this picture for people who chose none. */
const defaultPicture = 'dashboard/avatar.png';
const appSilhouette = 'img/avatar.png';

function initialsOf(name: AuthorName | undefined): string {
  const first = (value: unknown) => (typeof value === 'string' ? (Array.from(value.trim())[0] ?? '') : '');
  return `${first(name?.first)}${first(name?.last)}`.toLocaleUpperCase();
}

/**
 * The picture of a bubble: the author's own; for people without one the app's silhouette with their
 * initials over it, or for the team's replies the business's logo when the configuration names one.
 */
export function bubbleAvatar(
  side: Side,
  avatar: string | undefined,
  name: AuthorName | undefined,
): { url?: string; initials?: string } {
  if (avatar && !avatar.includes(defaultPicture)) return { url: safeAvatar(avatar) };
  if (side === 'received' && config.teamLogo) return { url: safeAvatar(config.teamLogo) };
  return { url: safeAvatar(appSilhouette), initials: initialsOf(name) || undefined };
}

function listItems(bubble: Bubble, header: string | undefined): ListItem[] {
  const items: ListItem[] = [];
  if (header) items.push({ title: header });
  items.push({
    type: bubble.side,
    text: bubble.text,
    avatar:
      bubble.cssClass === 'typing-indicator'
        ? undefined
        : bubbleAvatar(bubble.side, bubble.avatar, bubble.name).url,
    footer: bubble.date === undefined ? undefined : dayjs(bubble.date).format('HH:mm'),
    cssClass: bubble.cssClass ? `${standalone} ${bubble.cssClass}` : standalone,
  });
  return items;
}

/** Puts the initials of people without a picture on the avatars of the bubbles just made. */
function markInitials(bubbles: { element: Element | null | undefined; bubble: Bubble }[]): void {
  for (const { element, bubble } of bubbles) {
    const { initials } = bubbleAvatar(bubble.side, bubble.avatar, bubble.name);
    const avatar = element?.closest('.message')?.querySelector('.message-avatar');
    if (initials && avatar) avatar.setAttribute('data-initials', initials);
  }
}

function bubbleOfEntry(entry: HistoryEntry, text: string): Bubble {
  return { ...entry, text, withDayHeader: true };
}

/** Makes bubbles of history entries and puts them at the end (or the start) of the thread. */
function show(entries: Waiting[], position: 'append' | 'prepend'): void {
  if (!list || entries.length === 0) return;
  const texts = message.parseAll(entries.map(({ entry }) => ({ id: entry.id, text: entry.body })));
  const bubbles = entries.map(({ entry }, index) => bubbleOfEntry(entry, texts[index]));
  const items = bubbles.flatMap((bubble, index) => listItems(bubble, entries[index].header));
  list.add(items, position);
  markInitials(
    bubbles.map((bubble) => ({ element: bubble.id ? document.getElementById(bubble.id) : null, bubble })),
  );
}

function isAtEnd(): boolean {
  const scroller = list?.scroller;
  return !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < atEndPx;
}

/** Scrolls to the end once the browser lays the new bubbles out anyway, for its next paint. */
function followToEnd(): void {
  if (followFrame) return;
  followFrame = requestAnimationFrame(() => {
    followFrame = 0;
    list?.scrollToBottom();
  });
}

function setNewMessagesShown(shown: boolean): void {
  if (newMessagesButton) newMessagesButton.hidden = !shown;
}

/**
 * An older page from the backend: its entries go into the history in hand, above the rest, and
 * the message that now follows the page's last one has its day header worked out again.
 */
function takeOlderPage(entries: HistoryEntry[], more: boolean): void {
  olderOnServer = more && entries.length > 0;
  if (entries.length === 0) return;
  const now = Date.now();
  let previous: number | undefined;
  const page = entries.map((entry) => {
    const date = entry.date ?? now;
    const header = dayHeaderFor(date, previous, now);
    previous = date;
    return { entry, header };
  });
  const next = waiting[0];
  if (next) next.header = dayHeaderFor(next.entry.date ?? now, previous, now);
  else if (oldestShown) refitShownHeader(oldestShown, previous, now);
  waiting = [...page, ...waiting];
  if (list && list.scroller.scrollTop < nearTopPx) showOlder();
}

/** The oldest bubble shown was compared with today; now it follows `previous`, the page's last message. */
function refitShownHeader(former: Waiting, previous: number | undefined, now: number): void {
  const header = dayHeaderFor(former.entry.date ?? now, previous, now);
  const formerTitle = document.getElementById(former.entry.id)?.closest('.message')?.previousElementSibling;
  if (former.header && !header && formerTitle?.classList.contains('messages-title'))
    list?.remove(formerTitle);
  if (!former.header && header) keepingPosition(() => list?.add([{ title: header }], 'prepend'));
  former.header = header;
}

/** Runs `change` (which adds bubbles above) without moving what the person is looking at. */
function keepingPosition(change: () => void): void {
  const scroller = list?.scroller;
  if (!scroller) {
    change();
    return;
  }
  const fromBottom = scroller.scrollHeight - scroller.scrollTop;
  change();
  scroller.scrollTop = scroller.scrollHeight - fromBottom;
}

/**
 * The person nears the top: the next older bubbles are made from the history in hand, and once
 * that runs low the next older page is fetched ahead, so that scrolling rarely waits for it.
 */
function showOlder(): void {
  if (!list) return;
  if (waiting.length > 0) {
    const chunk = waiting.splice(-olderBatch);
    keepingPosition(() => show(chunk, 'prepend'));
    oldestShown = chunk[0];
  }
  if (waiting.length < fetchAheadBelow) fetchOlder();
}

function fetchOlder(): void {
  const before = (waiting[0] ?? oldestShown)?.entry.id;
  if (loadingOlder || !olderOnServer || !before || !olderPages) return;
  loadingOlder = true;
  // The spinner only while the person has reached the end of what is in hand.
  if (olderSpinner) olderSpinner.hidden = waiting.length > 0;
  const thread = historyGeneration;
  olderPages(before, (entries, more) => {
    // The thread was cleared or closed meanwhile: the page belongs to a history no longer shown.
    if (thread !== historyGeneration) return;
    loadingOlder = false;
    if (olderSpinner) olderSpinner.hidden = true;
    if (list) takeOlderPage(entries, more);
  });
}

function onScroll(): void {
  const scroller = list?.scroller;
  if (!scroller) return;
  // Only the reader scrolling up lets go of the end; bubbles growing below never do.
  pinnedToEnd = isAtEnd() || (pinnedToEnd && scroller.scrollTop >= lastScrollTop);
  lastScrollTop = scroller.scrollTop;
  if (isAtEnd()) setNewMessagesShown(false);
  if (scroller.scrollTop < nearTopPx) showOlder();
}

function addControls(thread: MessageList): void {
  const page = thread.element.closest('.page');
  newMessagesButton = document.createElement('button');
  newMessagesButton.type = 'button';
  newMessagesButton.className = 'messages-new';
  newMessagesButton.hidden = true;
  newMessagesButton.textContent = lang.I18n.messages.newMessages;
  newMessagesButton.addEventListener('click', () => {
    setNewMessagesShown(false);
    list?.scrollToBottom();
  });
  page?.append(newMessagesButton);
  olderSpinner = document.createElement('div');
  olderSpinner.className = 'messages-older';
  olderSpinner.hidden = true;
  olderSpinner.innerHTML = `<i class="fa fa-spinner fa-pulse" aria-hidden="true"></i><span class="visually-hidden">${escapeHtml(lang.I18n.messages.olderMessages)}</span>`;
  thread.element.before(olderSpinner);
  thread.scroller.addEventListener('scroll', onScroll, { passive: true });
  growth = new ResizeObserver(() => {
    if (pinnedToEnd) thread.scrollToBottom();
  });
  growth.observe(thread.element);
}

function forgetHistory(): void {
  historyGeneration++;
  waiting = [];
  oldestShown = undefined;
  olderOnServer = true;
  loadingOlder = false;
  pinnedToEnd = true;
  lastScrollTop = 0;
  setNewMessagesShown(false);
}

export const rendering = {
  /**
   * Creates the message list on the page's `.messages`, with no automatic grouping of bubbles;
   * `older` fetches the page of older messages before a message id (the channel's `olderPage`).
   */
  createList(older: OlderPage): void {
    olderPages = older;
    list = screen.messageList('#messages-page .messages');
    addControls(list);
    // Fetched at the first touch of the thread (not with the start), so that a tapped photo opens at once.
    list.element.addEventListener('pointerdown', () => screen.preloadPhotoViewer(), { once: true });
  },

  /** The message list's element while there is one. */
  element(): HTMLElement | undefined {
    return list?.element;
  },

  destroyList(): void {
    list?.scroller.removeEventListener('scroll', onScroll);
    growth?.disconnect();
    growth = undefined;
    newMessagesButton?.remove();
    olderSpinner?.remove();
    newMessagesButton = undefined;
    olderSpinner = undefined;
    forgetHistory();
    threadItems.reset();
    list?.destroy();
    list = undefined;
  },

  /** Removes every bubble and header. */
  clear(): void {
    forgetHistory();
    threadItems.reset();
    list?.clear();
  },

  /**
   * Appends one bubble (and its day header) at the end of the thread; gives back its element. At
   * the end the thread follows it; scrolled up, a message from someone else shows "New messages".
   */
  append(bubble: Bubble): Element | undefined {
    if (!list) return undefined;
    const atEnd = isAtEnd();
    list.add(listItems(bubble, bubble.withDayHeader ? getDayHeader(bubble.date) : undefined));
    const element = list.element.lastElementChild ?? undefined;
    markInitials([{ element: element?.querySelector('.message-text') ?? element, bubble }]);
    if (atEnd) followToEnd();
    else if (bubble.side === 'received' && bubble.cssClass !== 'typing-indicator') setNewMessagesShown(true);
    return element;
  },

  /**
   * Appends history at the end of the thread, in order: day headers are worked out for all of it,
   * bubbles are made for the newest screenful and the rest as the person scrolls up.
   */
  appendAll(entries: HistoryEntry[]): void {
    if (!list || entries.length === 0) return;
    const all = entries.map((entry) => ({ entry, header: getDayHeader(entry.date) }));
    // Only the thread's first history can leave some above; later parts are made whole.
    const nothingShown = list.element.childElementCount === 0;
    const shown = nothingShown ? all.slice(-screenful) : all;
    if (nothingShown) waiting = all.slice(0, all.length - shown.length);
    show(shown, 'append');
    oldestShown ??= shown[0];
    followToEnd();
  },

  remove(bubble: Element): void {
    list?.remove(bubble);
  },

  /**
   * Brings message `id` into view, making its bubble (and those after it) from the history in
   * hand, or fetching older pages until it comes; `done` hears whether it was found.
   */
  reveal(id: string, done: (found: boolean) => void): void {
    const bubbleOf = () => document.getElementById(id)?.closest('.message');
    const at = waiting.findIndex((entry) => entry.entry.id === id);
    if (!bubbleOf() && at >= 0) {
      const chunk = waiting.splice(at);
      keepingPosition(() => show(chunk, 'prepend'));
      oldestShown = chunk[0];
    }
    const bubble = bubbleOf();
    if (bubble) {
      pinnedToEnd = false;
      bubble.scrollIntoView({ block: 'center' });
      done(true);
      return;
    }
    const before = (waiting[0] ?? oldestShown)?.entry.id;
    if (loadingOlder || !olderOnServer || !before || !olderPages) {
      done(false);
      return;
    }
    loadingOlder = true;
    const thread = historyGeneration;
    olderPages(before, (entries, more) => {
      if (thread !== historyGeneration) return;
      loadingOlder = false;
      takeOlderPage(entries, more);
      if (entries.length === 0) done(false);
      else rendering.reveal(id, done);
    });
  },

  scrollToBottom(): void {
    setNewMessagesShown(false);
    list?.scrollToBottom();
  },

  /** Typing values of the open request: someone else's record shows the dots, none hides them. */
  onTyping(value: unknown): void {
    if (conversation.firstTyping) {
      conversation.firstTyping = false;
      return;
    }
    if (value === null || value === undefined) {
      rendering.hideTypingIndicator();
      return;
    }
    const writer = (value as { userId?: unknown }).userId;
    if (writer !== me()) rendering.showTypingIndicator();
  },

  showTypingIndicator(): void {
    if (conversation.isTyping) return;
    conversation.isTyping = true;
    announcer.typing();
    const bubble = rendering.append({
      text: 'Typing',
      side: 'received',
      withDayHeader: false,
      cssClass: 'typing-indicator',
    });
    conversation.typingEl = bubble;
    const textEl = bubble?.querySelector('.message-text');
    if (textEl)
      textEl.innerHTML =
        '<div class="dots"><div class="dot"></div><div class="dot"></div><div class="dot"></div></div>';
    // Never cancelled: a timer left from an earlier showing may hide a later indicator early.
    setTimeout(() => rendering.hideTypingIndicator(), typingHideMs);
  },

  hideTypingIndicator(): void {
    conversation.isTyping = false;
    const bubble = conversation.typingEl;
    conversation.typingEl = undefined;
    if (bubble?.isConnected) rendering.remove(bubble);
  },

  /** Opens the full-size photo of a clicked thumbnail in the photo viewer. */
  onPhoto(this: Element): void {
    const text = lang.I18n.global;
    screen.openPhotoViewer(
      {
        photos: [thumbnails.fullSizeAddress(this.getAttribute('src') ?? '')],
        navbar: templates.renderTemplateById('photoBrowserNavbarTemplate', { of: text.of, done: text.done }),
      },
      (error) => {
        if (error) screen.alert(lang.I18n.request.error);
      },
    );
  },
};

function me(): string | undefined {
  return auth.getCurrentUserId();
}
