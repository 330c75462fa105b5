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

interface Dated {
  id: string;
  date: number;
}

const byDate = (a: Dated, b: Dated) => a.date - b.date;

/** The messages of the thread that embed `link` itself, oldest first. */
function cardsWith(link: string): Dated[] {
  const cards: Dated[] = [];
  for (const [id, item] of items) {
    // Only a text that holds the link can embed it; most are never parsed here.
    if (item.text.includes(link) && found(item).link === link) cards.push({ id, date: item.date });
  }
  return cards.sort(byDate);
}

/**
 * Which card each message with answers shows on, from the answers' message to the card's. Answers
 * answer the newest message of their card's link dated no later than them (else the oldest: a device
 * whose clock is behind dates its own post early), so the same card asked twice is answered twice;
 * only the first answers to a card show on it (later ones, from a second device, are messages of
 * their own).
 */
function placements(): Map<string, string> {
  const onCards = new Map<string, string>();
  if (withAnswers.size === 0) return onCards;
  const answersByCard = new Map<string, Dated[]>();
  for (const id of withAnswers) {
    const item = items.get(id);
    const answers = item && answersOf(item);
    if (!item || !answers) continue;
    answersByCard.set(answers.card, [...(answersByCard.get(answers.card) ?? []), { id, date: item.date }]);
  }
  const answeredCards = new Set<string>();
  for (const [link, answers] of answersByCard) {
    const cards = cardsWith(link);
    if (cards.length === 0) continue;
    for (const one of answers.sort(byDate)) {
      const card = cards.findLast((candidate) => candidate.date <= one.date) ?? cards[0];
      if (answeredCards.has(card.id)) continue;
      answeredCards.add(card.id);
      onCards.set(one.id, card.id);
    }
  }
  return onCards;
}

function found(item: Item): Found {
  if (item.found) return item.found;
  const link = message.embedLink(item.text);
  const embed = link && embedAddress(link, config.api.tiloDomain, config.api.tiloProtocol, false);
  const photos = Array.from(item.text.matchAll(photoSource), (match) => match[1]);
  item.found = { link, embed, photos };
  return item.found;
}

/** The thread's items but those `leaving` out, oldest first (an older page arrives after newer messages). */
function inOrder(leaving: ReadonlySet<string> = new Set()): Found[] {
  return [...items]
    .flatMap(([id, item]) => (leaving.has(id) ? [] : [item]))
    .sort((a, b) => a.date - b.date)
    .map(found);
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
   * The card of message `id` with the answers its customer sent (its link with `sent`), when the
   * thread holds them: the card is shown as sent, with those answers.
   */
  answersOn(id: string): string | undefined {
    for (const [answers, card] of placements()) {
      const item = card === id ? items.get(answers) : undefined;
      if (item) return found(item).link;
    }
    return undefined;
  },

  /**
   * The messages whose answers show on their card, and that card's message, while the thread holds
   * both: such a message is not drawn as a bubble of its own.
   */
  answersOnCards(): Map<string, string> {
    return placements();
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
    const answered = new Set(placements().values());
    return inOrder(answered).flatMap((item) => (item.embed ? [item.embed] : []));
  },

  /** The addresses of the thread's photos as posted (thumbnails), oldest first. */
  photos(): string[] {
    return inOrder().flatMap((item) => item.photos);
  },
};
