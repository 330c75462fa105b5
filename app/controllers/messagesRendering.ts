import dayjs from 'dayjs';
import { auth } from '../core/auth.ts';
import { lang } from '../core/lang.ts';
import { templates } from '../core/templates.ts';
import { type FrameworkApp, framework } from '../platform/framework.ts';
import { dayHeaderFor } from './messagesDayHeader.ts';
import { conversation } from './messagesState.ts';
import './messages.css';

/** How the thread looks: bubbles on the framework's message list, day headers, typing, the photo viewer. */

type MessageList = ReturnType<FrameworkApp['messages']['create']>;
type ListMessage = Parameters<MessageList['addMessage']>[0];
type PhotoViewer = ReturnType<FrameworkApp['photoBrowser']['create']>;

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
const thumbnailSegment = 'c_limit,w_225/';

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

function listMessages(bubble: Bubble): ListMessage[] {
  const messages: ListMessage[] = [];
  if (bubble.withDayHeader) {
    const header = getDayHeader(bubble.date);
    if (header) messages.push({ isTitle: true, text: header } as unknown as ListMessage);
  }
  messages.push({
    type: bubble.side,
    text: bubble.text,
    avatar: safeAvatar(bubble.avatar),
    footer: bubble.date === undefined ? undefined : dayjs(bubble.date).format('HH:mm'),
    cssClass: bubble.cssClass ? `${standalone} ${bubble.cssClass}` : standalone,
  } as unknown as ListMessage);
  return messages;
}

export const rendering = {
  /** Creates the message list on the page's `.messages`, with no automatic grouping of bubbles. */
  createList(): void {
    list = framework.app.messages.create({ el: '#messages-page .messages', autoLayout: false } as never);
    // Fetched ahead, so that a tapped photo opens at once.
    framework.loadPhotoViewer();
  },

  destroyList(): void {
    list?.clear();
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
    list.addMessages(listMessages(bubble), 'append', false);
    return list.el.lastElementChild ?? undefined;
  },

  /** Appends many bubbles at once, in order (the history). */
  appendAll(bubbles: Bubble[]): void {
    if (!list || bubbles.length === 0) return;
    list.addMessages(bubbles.flatMap(listMessages), 'append', false);
  },

  remove(bubble: Element): void {
    list?.removeMessage(bubble as unknown as ListMessage);
  },

  scrollToBottom(): void {
    list?.scroll(0, undefined as unknown as number);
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
    const photos = [(this.getAttribute('src') ?? '').replaceAll(thumbnailSegment, '')];
    framework.loadPhotoViewer((error) => {
      if (error) console.error(error);
      else openPhotoViewer(photos);
    });
  },
};

function openPhotoViewer(photos: string[]): void {
  const text = lang.I18n.global;
  const viewer: PhotoViewer = framework.app.photoBrowser.create({
    photos,
    type: 'standalone',
    toolbar: false,
    // Swiper moves the only slide of a looping viewer out of sight, so one photo does not loop.
    swiper: { loop: photos.length > 1, zoom: { enabled: true } },
    renderNavbar: () =>
      templates.renderTemplateById('photoBrowserNavbarTemplate', { of: text.of, done: text.done }),
    on: { closed: () => viewer.destroy() },
  } as never);
  viewer.open();
}

function me(): string | undefined {
  return auth.getCurrentUserId();
}
