import dayjs from 'dayjs';
import { config } from '../../config.ts';
import { cards } from '../../core/cards/cards.ts';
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
import { conversationState } from './state.ts';
import { createThreadWindow, type ThreadWindow, type WindowRow } from './threadWindow.ts';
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
  /** The message's id: its row in the thread is found by it (a card's answers, a quote tapped). */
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

/** A row of the thread: a bubble made already (a live one), or a history entry made when it comes near. */
interface Row extends WindowRow {
  id?: string;
  /** Compared for day headers; absent for rows that take no part (the typing indicator). */
  date?: number;
  bubble?: Bubble;
  entry?: HistoryEntry;
  /** The day header above it, once worked out. */
  header?: string;
}

const typingHideMs = 3000;
/** Bubbles are never grouped: each is first and last of its own group, with its avatar and tail. */
const standalone = 'message-first message-last message-tail';
/**
 * Fewer rows than this above the window, and the next older page is fetched ahead (the pages are
 * the backend's largest, so a long thread takes few round trips).
 */
const fetchAheadRows = 300;
/** Nearer the end than this, the thread counts as read to its end. */
const atEndPx = 48;

/** What the thread draws, from its list's creation to its destruction. */
interface Drawn {
  list: MessageList;
  window: ThreadWindow<Row>;
  newMessagesButton: HTMLButtonElement;
  olderSpinner: HTMLElement;
  /** Keeps a thread pinned to its end there while its bubbles grow (pictures, marks, cards loading). */
  growth: ResizeObserver;
  /** Where older pages come from, given with the list. */
  olderPages: OlderPage;
}

let drawn: Drawn | undefined;
/** The rows of made elements, for the operations that are handed an element. */
const rowOfElement = new WeakMap<Element, Row>();
/** The history the thread holds and how it scrolls; forgotten with each new history. */
const history = {
  olderOnServer: true,
  loadingOlder: false,
  /** Counts the histories the thread has held, so that a page asked for by an earlier one is dropped. */
  generation: 0,
  followFrame: 0,
  /**
   * Whether the thread keeps its end in view: it does from the opening until the reader scrolls
   * up, and again once they are back at the end.
   */
  pinnedToEnd: true,
  lastScrollTop: 0,
  /** Who waits for the older page on its way (a message to bring into view). */
  afterPage: [] as (() => void)[],
};
/** The typing indicator, while it shows. */
let typing: Element | undefined;
/**
 * The customer's answers to cards, which show on the card while the thread holds it: the messages
 * that sent them, with the card each shows on (as last placed), and those drawn all the same
 * because their post waits or was refused (their bubble says so, with Retry and Delete).
 */
const answers = { onCards: new Map<string, string>(), drawnAnyway: new Set<string>() };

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

/** Bubbles that show a photo are marked, for their width. */
const photoClass = 'class="photo"';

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
    cssClass: [standalone, bubble.cssClass, bubble.text.includes(photoClass) ? 'message-photo' : undefined]
      .filter(Boolean)
      .join(' '),
  });
  return items;
}

/** Puts the initials of people without a picture on the avatar of a bubble just made. */
function markInitials(element: Element | undefined, bubble: Bubble): void {
  const { initials } = bubbleAvatar(bubble.side, bubble.avatar, bubble.name);
  const avatar = element?.querySelector('.message-avatar');
  if (initials && avatar) avatar.setAttribute('data-initials', initials);
}

/** The date of the nearest row before `index` that takes part in day headers. */
function dateBefore(rows: readonly Row[], index: number): number | undefined {
  for (let before = index - 1; before >= 0; before--)
    if (rows[before].date !== undefined && !rows[before].hidden) return rows[before].date;
  return undefined;
}

function headerOf(rows: readonly Row[], index: number, now: number): string | undefined {
  const { date, hidden } = rows[index];
  // A message not drawn opens no day: the next one drawn does, when it is of that day.
  return date === undefined || hidden ? undefined : dayHeaderFor(date, dateBefore(rows, index), now);
}

/** Makes the elements of the rows from `from` to `to` that have none: history in one parsing pass. */
function makeRows(rows: readonly Row[], from: number, to: number): void {
  if (!drawn) return;
  const now = Date.now();
  const unmade: Row[] = [];
  for (let index = from; index < to; index++) {
    const row = rows[index];
    // A message of the history that is not drawn is made only once it is.
    if (row.elements || (row.hidden && !row.bubble)) continue;
    row.header = headerOf(rows, index, now);
    unmade.push(row);
  }
  const entries = unmade.flatMap((row) => (row.entry && !row.bubble ? [row.entry] : []));
  const texts = message.parseAll(entries.map((entry) => ({ id: entry.id, text: entry.body })));
  entries.forEach((entry, index) => {
    const row = unmade.find((candidate) => candidate.entry === entry);
    if (row) row.bubble = { ...entry, text: texts[index], withDayHeader: true };
  });
  const items: ListItem[] = [];
  const counts: number[] = [];
  for (const row of unmade) {
    const made = row.bubble ? listItems(row.bubble, row.header) : [];
    items.push(...made);
    counts.push(made.length);
  }
  const elements = drawn.list.make(items);
  let next = 0;
  unmade.forEach((row, index) => {
    row.elements = elements.slice(next, next + counts[index]);
    next += counts[index];
    for (const element of row.elements) rowOfElement.set(element, row);
    if (row.bubble) markInitials(row.elements.at(-1), row.bubble);
  });
}

function isAtEnd(): boolean {
  const scroller = drawn?.list.scroller;
  return !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < atEndPx;
}

/** Scrolls to the end once the browser lays the new bubbles out anyway, for its next paint. */
function followToEnd(): void {
  if (history.followFrame) return;
  history.followFrame = requestAnimationFrame(() => {
    history.followFrame = 0;
    toEnd();
  });
}

/** The end of the thread in view; the reader is there now (a scroll up from here lets go of it). */
function toEnd(): void {
  if (!drawn) return;
  drawn.window.toEnd();
  history.pinnedToEnd = true;
  history.lastScrollTop = drawn.list.scroller.scrollTop;
}

function setNewMessagesShown(shown: boolean): void {
  if (drawn) drawn.newMessagesButton.hidden = !shown;
}

/**
 * An older page from the backend: its entries go above the rest of the thread, and the message
 * that now follows the page's last one has its day header worked out again.
 */
function takeOlderPage(entries: HistoryEntry[], more: boolean): void {
  history.olderOnServer = more && entries.length > 0;
  if (!drawn || entries.length === 0) return;
  const { window: thread } = drawn;
  const added = entries.map((entry): Row => ({ id: entry.id, entry, date: entry.date ?? Date.now() }));
  // The page may hold the card of answers drawn on their own so far.
  placeAnswers(added);
  const formerFirst = firstDrawnAfter(-1);
  thread.prepend(added);
  rehead(formerFirst);
  thread.follow();
  nearTheTop();
}

/** The first row after row `index` that takes part in day headers and is drawn. */
function firstDrawnAfter(index: number): Row | undefined {
  const rows = drawn?.window.rows ?? [];
  for (let after = index + 1; after < rows.length; after++)
    if (rows[after].date !== undefined && !rows[after].hidden) return rows[after];
  return undefined;
}

/** A made row's day header worked out again (the rows before it changed): it comes, goes or changes. */
function rehead(row: Row | undefined): void {
  if (!drawn || !row?.elements || !row.bubble) return;
  const { window: thread } = drawn;
  const header = headerOf(thread.rows, thread.rows.indexOf(row), Date.now());
  if (header === row.header) return;
  row.header = header;
  // The bubble stays the element it was (its card, its marks); only the header comes or goes.
  const bubble = row.elements.at(-1) as HTMLElement;
  const made = header ? drawn.list.make(listItems(row.bubble, header))[0] : undefined;
  thread.replace(row, made ? [made, bubble] : [bubble]);
  if (made) rowOfElement.set(made, row);
}

/**
 * Works out again which messages of the thread (and of the rows `added`, about to join it) are
 * answers shown on their card: those are not drawn, the others are. A card made before its answers
 * came (or went) is shown again, with them (or without). True when a row of the thread was
 * drawn or put away.
 */
function placeAnswers(added: Row[] = []): boolean {
  if (!drawn) return false;
  const onCards = threadItems.answersOnCards();
  if (onCards.size === 0 && answers.onCards.size === 0) return false;
  const changedCards = new Set<string>();
  for (const [id, card] of onCards) if (answers.onCards.get(id) !== card) changedCards.add(card);
  for (const [id, card] of answers.onCards) if (onCards.get(id) !== card) changedCards.add(card);
  answers.onCards = onCards;
  const isHidden = (row: Row) =>
    row.id !== undefined && onCards.has(row.id) && !answers.drawnAnyway.has(row.id);
  for (const row of added) row.hidden = isHidden(row);
  const { window: thread } = drawn;
  let changed = false;
  thread.rows.forEach((row, index) => {
    if (row.id && changedCards.has(row.id) && row.elements) showCardAgain(row.id);
    const hidden = isHidden(row);
    if (hidden === Boolean(row.hidden)) return;
    // The next drawn row before the change: it may open the day this row opened, or no longer.
    const next = firstDrawnAfter(index);
    thread.setHidden(row, hidden);
    rehead(row);
    rehead(next);
    changed = true;
  });
  return changed;
}

/** The card of message `id` shown again, with the answers the thread now holds for it (or none). */
function showCardAgain(id: string): void {
  const link = threadItems.linkOf(id);
  // Not shown (offline, the card service away): the card stays as it was.
  if (link) cards.processUrl(link, id, () => {});
}

/** Older messages are fetched ahead once the person nears the top of what is in hand. */
function nearTheTop(): void {
  if (drawn && drawn.window.start < fetchAheadRows) fetchOlder();
}

/** Fetches the next older page unless one is on its way; `then` runs once the page (or none) is in. */
function fetchOlder(then?: () => void): void {
  if (!drawn) return;
  if (then) history.afterPage.push(then);
  const before = drawn.window.rows.find((row) => row.entry)?.id;
  if (history.loadingOlder) return;
  if (!history.olderOnServer || !before) {
    history.olderOnServer = history.olderOnServer && before !== undefined;
    for (const waiting of history.afterPage.splice(0)) waiting();
    return;
  }
  history.loadingOlder = true;
  const { olderSpinner } = drawn;
  // The spinner only while the person has reached the top of what is in hand.
  olderSpinner.hidden = drawn.window.start > 0;
  const thread = history.generation;
  drawn.olderPages(before, (entries, more) => {
    // The thread was cleared or closed meanwhile: the page belongs to a history no longer shown.
    if (thread !== history.generation) return;
    history.loadingOlder = false;
    olderSpinner.hidden = true;
    takeOlderPage(entries, more);
    for (const waiting of history.afterPage.splice(0)) waiting();
  });
}

function onScroll(): void {
  const scroller = drawn?.list.scroller;
  if (!drawn || !scroller) return;
  // Only the reader scrolling up lets go of the end; bubbles growing below never do.
  history.pinnedToEnd = isAtEnd() || (history.pinnedToEnd && scroller.scrollTop >= history.lastScrollTop);
  if (isAtEnd()) setNewMessagesShown(false);
  drawn.window.follow();
  // The window's own moves (rows measured, taken out or put in) are not the reader's.
  if (history.pinnedToEnd && !isAtEnd()) drawn.list.scrollToBottom();
  history.lastScrollTop = scroller.scrollTop;
  nearTheTop();
}

function controls(thread: MessageList): Pick<Drawn, 'newMessagesButton' | 'olderSpinner' | 'growth'> {
  const page = thread.element.closest('.page');
  const newMessagesButton = document.createElement('button');
  newMessagesButton.type = 'button';
  newMessagesButton.className = 'messages-new';
  newMessagesButton.hidden = true;
  newMessagesButton.textContent = lang.I18n.messages.newMessages;
  newMessagesButton.addEventListener('click', () => rendering.scrollToBottom());
  page?.append(newMessagesButton);
  const olderSpinner = document.createElement('div');
  olderSpinner.className = 'messages-older';
  olderSpinner.hidden = true;
  olderSpinner.innerHTML = `<i class="fa fa-spinner fa-pulse" aria-hidden="true"></i><span class="visually-hidden">${escapeHtml(lang.I18n.messages.olderMessages)}</span>`;
  thread.element.before(olderSpinner);
  thread.scroller.addEventListener('scroll', onScroll, { passive: true });
  // Only the scroll position changes here: rows put in the page would resize what is observed.
  const growth = new ResizeObserver(() => {
    if (history.pinnedToEnd) thread.scrollToBottom();
  });
  growth.observe(thread.element);
  // The screen's own height changes too (the bar above the keyboard, offers above it).
  growth.observe(thread.scroller);
  return { newMessagesButton, olderSpinner, growth };
}

function forgetHistory(): void {
  history.generation++;
  history.olderOnServer = true;
  history.loadingOlder = false;
  history.pinnedToEnd = true;
  history.lastScrollTop = 0;
  typing = undefined;
  answers.onCards.clear();
  answers.drawnAnyway.clear();
  setNewMessagesShown(false);
  drawn?.window.clear();
  // Whoever waited for a page of the history before hears that it will not come.
  for (const waiting of history.afterPage.splice(0)) waiting();
}

function rowOf(bubble: Bubble, id?: string): Row {
  return { id, bubble, date: bubble.withDayHeader ? (bubble.date ?? Date.now()) : undefined };
}

export const rendering = {
  /**
   * Creates the message list on the page's `.messages`, with no automatic grouping of bubbles;
   * `older` fetches the page of older messages before a message id (the channel's `olderPage`).
   */
  createList(older: OlderPage): void {
    const list = screen.messageList('#messages-page .messages');
    const thread = createThreadWindow<Row>({ list: list.element, scroller: list.scroller, make: makeRows });
    drawn = { list, window: thread, olderPages: older, ...controls(list) };
    // Fetched at the first touch of the thread (not with the start), so that a tapped photo opens at once.
    list.element.addEventListener('pointerdown', () => screen.preloadPhotoViewer(), { once: true });
  },

  /** The message list's element while there is one. */
  element(): HTMLElement | undefined {
    return drawn?.list.element;
  },

  destroyList(): void {
    forgetHistory();
    threadItems.reset();
    if (!drawn) return;
    drawn.list.scroller.removeEventListener('scroll', onScroll);
    drawn.growth.disconnect();
    drawn.newMessagesButton.remove();
    drawn.olderSpinner.remove();
    drawn.window.destroy();
    drawn.list.destroy();
    drawn = undefined;
  },

  /** Removes every bubble and header. */
  clear(): void {
    forgetHistory();
    threadItems.reset();
  },

  /**
   * Appends one bubble (and its day header) at the end of the thread; gives back its element. At
   * the end the thread follows it; scrolled up, a message from someone else shows "New messages".
   */
  append(bubble: Bubble): Element | undefined {
    if (!drawn) return undefined;
    const atEnd = isAtEnd();
    const row = rowOf(bubble, bubble.id);
    const { window: thread } = drawn;
    placeAnswers([row]);
    thread.append([row]);
    // Out of the window (the reader is far up), the bubble is made all the same: it is handed back.
    thread.makeNow(thread.rows.length - 1);
    if (atEnd) followToEnd();
    else if (bubble.side === 'received' && bubble.cssClass !== 'typing-indicator') setNewMessagesShown(true);
    return row.elements?.at(-1);
  },

  /**
   * Appends history at the end of the thread, in order; bubbles are made for what comes into
   * view, the rest as the person scrolls.
   */
  appendAll(entries: HistoryEntry[]): void {
    if (!drawn || entries.length === 0) return;
    const added = entries.map((entry): Row => ({ id: entry.id, entry, date: entry.date ?? Date.now() }));
    placeAnswers(added);
    drawn.window.append(added);
    followToEnd();
  },

  /** Messages left the thread (taken back, deleted): answers to a card gone are drawn on their own. */
  itemsRemoved(): void {
    if (placeAnswers()) drawn?.window.follow();
  },

  /**
   * Whether message `id` is drawn even when its answers show on their card: while its post waits or
   * was refused, its bubble says so.
   */
  drawAnyway(id: string, anyway: boolean): void {
    if (anyway === answers.drawnAnyway.has(id)) return;
    if (anyway) answers.drawnAnyway.add(id);
    else answers.drawnAnyway.delete(id);
    if (placeAnswers()) drawn?.window.follow();
    // Gone out at last: its card, which could not be fetched with the answers meanwhile, is now.
    const card = answers.onCards.get(id);
    if (!anyway && card) showCardAgain(card);
  },

  /** Takes a bubble (the element `append` gave, or one found by its message id) out of the thread. */
  remove(bubble: Element): void {
    const row = rowOfElement.get(bubble);
    if (row) drawn?.window.remove(row);
    else bubble.remove();
    // The thread is shorter now: the browser pulls the scroll up by itself, and whatever grows
    // before that scroll is heard (the next bubble, a picture) must not make it look like the
    // reader scrolling away from the end.
    if (history.pinnedToEnd) history.lastScrollTop = 0;
  },

  /** The bubble of message `id`, in view or not, once it has been made. */
  bubbleOf(id: string): Element | undefined {
    return document.getElementById(id)?.closest('#messages-page .message') ?? undefined;
  },

  /**
   * Whether message `a` comes after message `b` in the thread (both held); read receipts compare
   * bubbles that may be out of the window.
   */
  isAfter(a: Element, b: Element): boolean {
    const rows = drawn?.window.rows ?? [];
    const rowA = rowOfElement.get(a);
    const rowB = rowOfElement.get(b);
    return rowA !== undefined && rowB !== undefined && rows.indexOf(rowA) > rows.indexOf(rowB);
  },

  /** The bubbles made of the person's own messages, oldest first. */
  sentBubbles(): Element[] {
    return (drawn?.window.rows ?? []).flatMap((row) =>
      row.bubble?.side === 'sent' && row.elements && !row.hidden ? [row.elements.at(-1) as Element] : [],
    );
  },

  /**
   * Brings message `id` into view, fetching older pages until it is there when it is older than
   * what the thread holds; `done` hears whether it could be shown.
   */
  reveal(id: string, done?: (shown: boolean) => void): void {
    const thread = drawn?.window;
    if (!thread) {
      done?.(false);
      return;
    }
    // Answers shown on their card are shown there.
    const shownAt = answers.onCards.get(id) ?? id;
    const index = thread.rows.findIndex((row) => row.id === shownAt);
    if (index >= 0) {
      history.pinnedToEnd = false;
      const shown = thread.reveal(index) !== undefined;
      history.lastScrollTop = drawn?.list.scroller.scrollTop ?? 0;
      done?.(shown);
      return;
    }
    if (!history.olderOnServer) {
      done?.(false);
      return;
    }
    const generation = history.generation;
    fetchOlder(() => {
      if (
        generation !== history.generation ||
        (!history.olderOnServer && !thread.rows.some((row) => row.id === id))
      )
        done?.(false);
      else rendering.reveal(id, done);
    });
  },

  scrollToBottom(): void {
    setNewMessagesShown(false);
    history.pinnedToEnd = true;
    toEnd();
  },

  /** Typing values of the open request: someone else's record shows the dots, none hides them. */
  onTyping(value: unknown): void {
    if (conversationState.typingRecordArrived()) return;
    if (value === null || value === undefined) {
      rendering.hideTypingIndicator();
      return;
    }
    const writer = (value as { userId?: unknown }).userId;
    if (writer !== me()) rendering.showTypingIndicator();
  },

  showTypingIndicator(): void {
    if (typing) return;
    announcer.typing();
    const bubble = rendering.append({
      text: 'Typing',
      side: 'received',
      withDayHeader: false,
      cssClass: 'typing-indicator',
    });
    typing = bubble;
    const textEl = bubble?.querySelector('.message-text');
    if (textEl)
      textEl.innerHTML =
        '<div class="dots"><div class="dot"></div><div class="dot"></div><div class="dot"></div></div>';
    // Never cancelled: a timer left from an earlier showing may hide a later indicator early.
    setTimeout(() => rendering.hideTypingIndicator(), typingHideMs);
  },

  hideTypingIndicator(): void {
    const bubble = typing;
    typing = undefined;
    if (bubble) rendering.remove(bubble);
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
