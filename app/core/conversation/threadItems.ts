/**
 * What the open thread holds, read from its messages (every one the app has received or posted,
 * whether its bubble is drawn or not): the card embeds and the photos. The side panel's counts, the
 * wallets and the gallery read it; the thread draws only its newest bubbles, so the page's markup
 * cannot tell.
 */
import { config } from '../../config.ts';
import { embedAddress, withQuery } from '../cards/cardEmbedAddress.ts';
import { message } from './message.ts';

/** The card service's path of the survey card (pack "kestra", card "survey"). */
export const surveyCardPath = 'kestra/survey';

/** The address in the app's own photo markup. */
const photoSource = /<img class="photo" style="[^"<>]*" src="([^"<>]*)">/g;

interface Item {
  date: number;
  text: string;
  /** What the text holds, worked out the first time it is asked (most threads are never counted). */
  found?: Found;
}

interface Found {
  /** The link the message embeds. */
  link?: string;
  /** The full address of its embed. */
  embed?: string;
  photos: string[];
}

const items = new Map<string, Item>();

function found(item: Item): Found {
  if (item.found) return item.found;
  const link = message.embedLink(item.text);
  const embed = link && embedAddress(link, config.api.tiloDomain, config.api.tiloProtocol, false);
  const photos = Array.from(item.text.matchAll(photoSource), (match) => match[1]);
  item.found = { link, embed, photos };
  return item.found;
}

/** The thread's items, oldest first (an older page arrives after newer messages). */
function inOrder(): Found[] {
  return [...items.values()].sort((a, b) => a.date - b.date).map(found);
}

export const threadItems = {
  /** Forgets the thread (a new opening, or the conversation left). */
  reset(): void {
    items.clear();
  },

  /** Message `id` with body `text`, dated `date`, is in the thread; a second add of an id changes nothing. */
  add(id: string, text: string, date: number = Date.now()): void {
    if (!items.has(id)) items.set(id, { date, text });
  },

  /** The link that message `id` embeds. */
  linkOf(id: string): string | undefined {
    const item = items.get(id);
    return item && found(item).link;
  },

  /**
   * The card link `link` with the answers its customer sent (`sent`), when the thread holds it: the
   * card is shown as sent, with those answers.
   */
  answered(link: string): string | undefined {
    const prefix = withQuery(link, [['sent', '']]);
    for (const item of items.values()) {
      // Only a text that holds the mark can embed a link that carries it.
      if (!item.text.includes('sent=')) continue;
      const { link: sent } = found(item);
      if (sent?.startsWith(prefix) && sent !== prefix) return sent;
    }
    return undefined;
  },

  /** Message `id` left the thread (a message not sent that the person deleted). */
  remove(id: string): void {
    items.delete(id);
  },

  /** Card embeds (survey cards apart) and photos of the whole thread. */
  counts(): { cards: number; surveys: number; photos: number } {
    const embeds = threadItems.embedUrls();
    const surveys = embeds.filter((url) => url.includes(surveyCardPath)).length;
    const photos = inOrder().reduce((sum, item) => sum + item.photos.length, 0);
    return { cards: embeds.length - surveys, surveys, photos };
  },

  /** The addresses of the thread's card embeds, oldest first; a card sent since is its answer alone. */
  embedUrls(): string[] {
    return inOrder().flatMap((item) =>
      item.embed && !(item.link && threadItems.answered(item.link)) ? [item.embed] : [],
    );
  },

  /** The addresses of the thread's photos as posted (thumbnails), oldest first. */
  photos(): string[] {
    return inOrder().flatMap((item) => item.photos);
  },
};
