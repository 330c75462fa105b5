/**
 * What the open thread holds, read from its messages (every one the app has received or posted,
 * whether its bubble is drawn or not): the card embeds and the photos. The side panel's counts, the
 * wallets and the gallery read it; the thread draws only its newest bubbles, so the page's markup
 * cannot tell.
 */
import { config } from '../../config.ts';
import { embedAddress } from '../cards/cardEmbedAddress.ts';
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
/** The messages whose text carries a card's answers (few in any thread): the ids of `items` to look at. */
const withAnswers = new Set<string>();
const answersMark = 'sent=';

/**
 * The card link that a link with answers (`sent`, the last parameter, whose value is encoded and so
 * holds no "&") sends them for.
 */
function cardLinkOf(sent: string): string | undefined {
  const at = Math.max(sent.lastIndexOf(`?${answersMark}`), sent.lastIndexOf(`&${answersMark}`));
  if (at < 0 || sent.length === at + 1 + answersMark.length || sent.includes('&', at + 1)) return undefined;
  return sent.slice(0, at);
}

/** A message's link with answers and the card link it answers, if its text carries answers. */
function answersOf(item: Item): { sent: string; card: string } | undefined {
  const { link: sent } = found(item);
  const card = sent && cardLinkOf(sent);
  return card ? { sent, card } : undefined;
}

/**
 * For each card link of the thread that has been answered, the earliest message with its answers:
 * the one the card shows (a later one, from a second device, is a message of its own).
 */
function firstAnswers(): Map<string, { id: string; sent: string; date: number }> {
  const first = new Map<string, { id: string; sent: string; date: number }>();
  for (const id of withAnswers) {
    const item = items.get(id);
    const answers = item && answersOf(item);
    if (!item || !answers) continue;
    const earlier = first.get(answers.card);
    if (!earlier || item.date < earlier.date)
      first.set(answers.card, { id, sent: answers.sent, date: item.date });
  }
  return first;
}

/**
 * The message of the thread that embeds `link` itself: of several, the newest dated no later than
 * the answers (`date`), else the oldest (a device whose clock is behind dates its own post early).
 */
function cardWith(link: string, date: number): string | undefined {
  let before: { id: string; date: number } | undefined;
  let after: { id: string; date: number } | undefined;
  for (const [id, item] of items) {
    // Only a text that holds the link can embed it; most are never parsed here.
    if (!item.text.includes(link) || found(item).link !== link) continue;
    if (item.date <= date) {
      if (!before || item.date >= before.date) before = { id, date: item.date };
    } else if (!after || item.date < after.date) after = { id, date: item.date };
  }
  return (before ?? after)?.id;
}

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
    withAnswers.clear();
  },

  /** Message `id` with body `text`, dated `date`, is in the thread; a second add of an id changes nothing. */
  add(id: string, text: string, date: number = Date.now()): void {
    if (items.has(id)) return;
    items.set(id, { date, text });
    if (text.includes(answersMark)) withAnswers.add(id);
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
    return firstAnswers().get(link)?.sent;
  },

  /**
   * The messages whose answers show on their card, and that card's message, while the thread holds
   * both: such a message is not drawn as a bubble of its own.
   */
  answersOnCards(): Map<string, string> {
    const onCards = new Map<string, string>();
    for (const [link, answers] of firstAnswers()) {
      const card = cardWith(link, answers.date);
      if (card) onCards.set(answers.id, card);
    }
    return onCards;
  },

  /** Message `id` left the thread (a message not sent that the person deleted). */
  remove(id: string): void {
    items.delete(id);
    withAnswers.delete(id);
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
    const answered = firstAnswers();
    return inOrder().flatMap((item) =>
      item.embed && !(item.link && answered.has(item.link)) ? [item.embed] : [],
    );
  },

  /** The addresses of the thread's photos as posted (thumbnails), oldest first. */
  photos(): string[] {
    return inOrder().flatMap((item) => item.photos);
  },
};
