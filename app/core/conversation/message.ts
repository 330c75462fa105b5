import { find } from 'linkifyjs';
import { config, shortLinkText } from '../../config.ts';
import type { Done } from '../../done.ts';
import { type BubbleMarkup, bubbleMarkup, bubbleMarkups } from '../../platform/bubbleMarkup.ts';
import { cardMarkup } from '../../platform/cardMarkup.ts';
import { fileBodyOf } from '../../platform/fileBubble.ts';
import { escapeHtml } from '../../platform/markup.ts';
import { emoticons } from '../../styles/emoticons.ts';
import { cards } from '../cards/cards.ts';

/**
 * The message bus: the one way any screen puts something into the open thread. Each post and action
 * is a `ThreadRequest` handed to the thread that serves them: the conversation screen's composer,
 * from its first opening (`controllers/messages/index.ts` calls `serve`). Until then they answer
 * that the conversation is not open.
 */

export interface MessageUser {
  id?: string;
  name?: { first?: string; last?: string };
  avatar?: string;
}

/** `answering`: the key of the action record that asked for this post (a card staff requested). */
export type Post = (
  text: string,
  messageType: string,
  user?: MessageUser,
  callback?: Done,
  answering?: string,
) => void;
export type PostAction = (verb: string, value: unknown, notification?: string, callback?: Done) => void;

/** What a screen asks of the open thread: a message put in it, or an action asked of the customer. */
export type ThreadRequest =
  | {
      kind: 'post';
      text: string;
      messageType: string;
      user?: MessageUser;
      done?: Done;
      answering?: string;
    }
  | { kind: 'action'; verb: string; value: unknown; notification?: string; done?: Done };

let thread: ((request: ThreadRequest) => void) | undefined;

const noConversation = 'message: the conversation is not open';

/** Bodies `parseAll` has just made in one pass, for `parse` to take instead of making them again. */
const madeTogether = new Map<string, BubbleMarkup>();

const webLink = /^https?:\/\//i;

const cardLink = (url: string) => url.includes(config.api.tiloDomain);

/**
 * The link a message's bubble embeds: its first card link wherever it stands (a scan's link is
 * followed by " SNAP!"), else a web address that is the whole message, shown as its page's card.
 */
function linkToEmbed(text: string, links: string[]): string | undefined {
  if (!config.api.tiloDomain) return undefined;
  const card = links.find(cardLink);
  if (card) return card;
  const only = links.length === 1 ? links[0] : undefined;
  return only && webLink.test(only) && text.trim() === only ? only : undefined;
}

export const message = {
  post: ((text, messageType, user, done, answering) => {
    if (thread) thread({ kind: 'post', text, messageType, user, done, answering });
    else done?.(noConversation);
  }) as Post,

  postAction: ((verb, value, notification, done) => {
    if (thread) thread({ kind: 'action', verb, value, notification, done });
    else done?.(noConversation);
  }) as PostAction,

  /** The conversation serves the thread's requests from now on. */
  serve(handler: (request: ThreadRequest) => void): void {
    thread = handler;
  },

  /**
   * The markup inside a bubble for message `id`: the formatted text in a `msg-wrapper` span that
   * carries the id. The link to embed is handed to the card renderer once the bubble is in the
   * thread.
   */
  parse(id: string, text: string, _list?: unknown): string {
    const { html, links } = madeTogether.get(text) ?? bubbleMarkup(text, config.linkifyOptions, emoticons);
    const embed = linkToEmbed(text, links);
    if (embed) {
      // The bubble is appended after parse returns. A card that cannot be shown leaves its link.
      const showLink = (shown: boolean) => {
        if (!shown) cardMarkup.showLinks(id, shortLinkText);
      };
      setTimeout(() => cards.processUrl(embed, id, showLink), 0);
    }
    return `<span class="msg-wrapper" id="${escapeHtml(id)}">${html}</span>`;
  },

  /** `parse` for many messages at once (a part of the history): the same markup, one sanitizing pass. */
  parseAll(items: { id: string; text: string }[]): string[] {
    const texts = items.map((item) => item.text);
    const markups = bubbleMarkups(texts, config.linkifyOptions, emoticons);
    for (const [index, text] of texts.entries()) madeTogether.set(text, markups[index]);
    try {
      return items.map((item) => message.parse(item.id, item.text));
    } finally {
      madeTogether.clear();
    }
  },

  /**
   * Formats a sample body once, so that the link finder builds its tables and the sanitizer its
   * settings now (the opening calls this while the backend answers), not when the history waits
   * to be drawn.
   */
  prepare(): void {
    bubbleMarkup('Ready? https://example.com/a #ready :)\nyes', config.linkifyOptions, emoticons);
  },

  /** The link that a bubble of `text` embeds, found in the text alone (no markup is made). */
  embedLink(text: string): string | undefined {
    // A sent file's record names its address, which is no card to embed.
    if (fileBodyOf(text)) return undefined;
    return linkToEmbed(
      text,
      find(text, 'url').map((link) => link.href),
    );
  },

  resetCardCount(): void {
    cards.resetCount();
  },

  /** Called after each opening that the conversation's start made. */
  initialize(): void {},
};
