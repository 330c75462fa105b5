import dayjs from 'dayjs';
import { auth } from '../../core/auth.ts';
import { lang } from '../../core/lang.ts';
import { templates } from '../../core/templates.ts';
import { thumbnails } from '../../core/thumbnails.ts';
import { type ListItem, type MessageList, screen } from '../../platform/screen.ts';
import { dayHeaderFor } from './dayHeader.ts';
import { conversation } from './state.ts';
import './messages.css';

/** How the thread looks: bubbles on the framework's message list, day headers, typing, the photo viewer. */

export type Side = 'sent' | 'received';

export interface Bubble {
  /** Markup from the message bus's `parse`. */
  text: string;
  side: Side;
  avatar?: string;
  /** Message time, milliseconds since the epoch; absent for the typing indicator. */
  date?: number;
  /** Whether a day header may go above the bubble (every bubble but the typing indicator). */
  withDayHeader: boolean;
  cssClass?: string;
}

const typingHideMs = 3000;
/** Bubbles are never grouped: each is first and last of its own group, with its avatar and tail. */
const standalone = 'message-first message-last message-tail';

let list: MessageList | undefined;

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

function listItems(bubble: Bubble): ListItem[] {
  const items: ListItem[] = [];
  if (bubble.withDayHeader) {
    const header = getDayHeader(bubble.date);
    if (header) items.push({ title: header });
  }
  items.push({
    type: bubble.side,
    text: bubble.text,
    avatar: safeAvatar(bubble.avatar),
    footer: bubble.date === undefined ? undefined : dayjs(bubble.date).format('HH:mm'),
    cssClass: bubble.cssClass ? `${standalone} ${bubble.cssClass}` : standalone,
  });
  return items;
}

export const rendering = {
  /** Creates the message list on the page's `.messages`, with no automatic grouping of bubbles. */
  createList(): void {
    list = screen.messageList('#messages-page .messages');
    // Fetched ahead, so that a tapped photo opens at once.
    screen.preloadPhotoViewer();
  },

  destroyList(): void {
    list?.destroy();
    list = undefined;
  },

  /** Removes every bubble and header. */
  clear(): void {
    list?.clear();
  },

  /** Appends one bubble (and its day header) at the end of the thread; gives back its element. */
  append(bubble: Bubble): Element | undefined {
    if (!list) return undefined;
    list.add(listItems(bubble));
    return list.element.lastElementChild ?? undefined;
  },

  /** Appends many bubbles at once, in order (the history). */
  appendAll(bubbles: Bubble[]): void {
    list?.add(bubbles.flatMap(listItems));
  },

  remove(bubble: Element): void {
    list?.remove(bubble);
  },

  scrollToBottom(): void {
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
