/**
 * What happened to the open thread's messages after they were sent, and what each one quotes:
 * the reactions (one emoji per person), the messages their authors took back, the message a reply
 * quotes. Records of the history and of the live path say it of their own message; the realtime
 * marks of the request say it of every message, loaded or not, and are the newer word.
 */

/** The emoji offered, in order; the backend takes no other. */
export const reactionEmoji = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The backend refuses later (by its clock); the app stops offering it then. */
export const takeBackWindowMs = 2 * 60_000;

export interface Quote {
  messageId: string;
  messageType: string;
  /** The first line of its text; empty for a photo or a card, or once it was taken back. */
  text: string;
  removed: boolean;
}

export interface ReactionCount {
  emoji: string;
  count: number;
  /** The signed-in person's own. */
  mine: boolean;
}

interface Mark {
  removed?: boolean;
  reactions?: Record<string, string>;
}

/** What a reply to a message says of it, and when it was sent. */
interface Known {
  messageType: string;
  firstLine: string;
  date?: number;
}

const marks = new Map<string, Mark>();
const quotes = new Map<string, Quote>();
const known = new Map<string, Known>();

/** Bodies that are markup or an address, not words: a quote names their kind instead. */
const wordlessTypes = new Set(['photo', 'card', 'qrCode']);
const quoteLength = 140;

/** The first line of a message's text, as a reply quotes it. */
export function firstLine(message: string, messageType: string): string {
  if (wordlessTypes.has(messageType)) return '';
  const line =
    message
      .split(/\r\n|\r|\n/)
      .map((part) => part.trim())
      .find(Boolean) ?? '';
  return line.length > quoteLength ? `${line.slice(0, quoteLength - 1)}…` : line;
}
const listeners = new Set<(messageIds: string[]) => void>();

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function reactionsOf(value: unknown): Record<string, string> | undefined {
  if (!isObject(value)) return undefined;
  const kept = Object.entries(value).filter(
    (entry): entry is [string, string] =>
      typeof entry[1] === 'string' && (reactionEmoji as readonly string[]).includes(entry[1]),
  );
  return Object.fromEntries(kept);
}

function quoteOf(value: unknown): Quote | undefined {
  if (!isObject(value) || typeof value.messageId !== 'string') return undefined;
  return {
    messageId: value.messageId,
    messageType: typeof value.messageType === 'string' ? value.messageType : 'text',
    text: typeof value.message === 'string' ? value.message : '',
    removed: value.removed === true,
  };
}

function sameMark(a: Mark | undefined, b: Mark): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b);
}

function tell(messageIds: string[]): void {
  if (messageIds.length === 0) return;
  for (const listener of listeners) listener(messageIds);
}

export const messageMarks = {
  /** Forgets the thread (a new opening, or the conversation left). */
  reset(): void {
    marks.clear();
    quotes.clear();
    known.clear();
  },

  /** A message record of the history or the live path: its quote, reactions and whether it was taken back. */
  takeRecord(messageId: string, record: Record<string, unknown>): void {
    const quote = quoteOf(record.replyTo);
    if (quote) quotes.set(messageId, quote);
    const messageType = typeof record.messageType === 'string' ? record.messageType : 'text';
    known.set(messageId, {
      messageType,
      firstLine: firstLine(typeof record.message === 'string' ? record.message : '', messageType),
      date: typeof record.date === 'number' ? record.date : known.get(messageId)?.date,
    });
    // The realtime marks may have come first, and are newer than a record of the history.
    if (marks.has(messageId)) return;
    const mark: Mark = {};
    if (record.removed === true) mark.removed = true;
    const reactions = reactionsOf(record.reactions);
    if (reactions && Object.keys(reactions).length > 0) mark.reactions = reactions;
    if (mark.removed || mark.reactions) marks.set(messageId, mark);
  },

  /** The request's realtime marks, whole (message id to `removed` and `reactions`); tells what changed. */
  takeMarks(value: unknown): void {
    const next = new Map<string, Mark>();
    if (isObject(value)) {
      for (const [messageId, entry] of Object.entries(value)) {
        if (!isObject(entry)) continue;
        const mark: Mark = {};
        if (entry.removed === true) mark.removed = true;
        const reactions = reactionsOf(entry.reactions);
        if (reactions && Object.keys(reactions).length > 0) mark.reactions = reactions;
        next.set(messageId, mark);
      }
    }
    const changed: string[] = [];
    for (const [messageId, mark] of next) {
      if (!sameMark(marks.get(messageId), mark)) changed.push(messageId);
      marks.set(messageId, mark);
    }
    // Marks gone from the tree (every reaction taken away): the message has none now.
    for (const [messageId, mark] of marks) {
      if (next.has(messageId) || !mark.reactions || mark.removed) continue;
      marks.set(messageId, {});
      changed.push(messageId);
    }
    tell(changed);
  },

  /** Message `messageId` was taken back, as this app just asked: shown so before the tree says it. */
  markRemoved(messageId: string): void {
    marks.set(messageId, { removed: true });
    tell([messageId]);
  },

  /**
   * The signed-in person's reaction (`emoji`, or none when empty) as the backend just took it: shown
   * so before the tree says it, which it may not for a while when the realtime database is away.
   */
  reacted(messageId: string, userId: string, emoji: string): void {
    const mark = marks.get(messageId) ?? {};
    if (mark.removed) return;
    const reactions = { ...mark.reactions };
    if (emoji) reactions[userId] = emoji;
    else delete reactions[userId];
    marks.set(messageId, { ...mark, reactions });
    tell([messageId]);
  },

  isRemoved(messageId: string): boolean {
    return marks.get(messageId)?.removed === true;
  },

  /** What the message quotes, with the quoted message's own removal known since. */
  quote(messageId: string): Quote | undefined {
    const quote = quotes.get(messageId);
    if (!quote) return undefined;
    return messageMarks.isRemoved(quote.messageId) ? { ...quote, text: '', removed: true } : quote;
  },

  /** What a reply to message `messageId` would quote of it. */
  excerpt(messageId: string): Quote | undefined {
    const message = known.get(messageId);
    if (!message) return undefined;
    return {
      messageId,
      messageType: message.messageType,
      text: message.firstLine,
      removed: messageMarks.isRemoved(messageId),
    };
  },

  /** When the message was sent, as far as the thread knows. */
  sentAt(messageId: string): number | undefined {
    return known.get(messageId)?.date;
  },

  /** The replies among the known messages that quote `messageId`. */
  quoting(messageId: string): string[] {
    return [...quotes].filter(([, quote]) => quote.messageId === messageId).map(([id]) => id);
  },

  /** The reactions to a message, one count per emoji in the offered order. */
  reactions(messageId: string, me: string | undefined): ReactionCount[] {
    const reactions = marks.get(messageId)?.reactions ?? {};
    const mine = me ? reactions[me] : undefined;
    return reactionEmoji
      .map((emoji) => ({
        emoji,
        count: Object.values(reactions).filter((chosen) => chosen === emoji).length,
        mine: emoji === mine,
      }))
      .filter((reaction) => reaction.count > 0);
  },

  /** Who reacted to the message with `emoji`, by user id. */
  reactors(messageId: string, emoji: string): string[] {
    const reactions = marks.get(messageId)?.reactions ?? {};
    return Object.keys(reactions).filter((userId) => reactions[userId] === emoji);
  },

  /** The signed-in person's own reaction to the message. */
  mine(messageId: string, me: string | undefined): string | undefined {
    return me ? marks.get(messageId)?.reactions?.[me] : undefined;
  },

  /** Hears the ids of messages whose marks changed; gives back the way to stop. */
  onChange(listener: (messageIds: string[]) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether a message sent at `sentAt` can still be taken back at `now`. */
export function canTakeBack(sentAt: number | undefined, now: number): boolean {
  return sentAt !== undefined && now - sentAt < takeBackWindowMs;
}
