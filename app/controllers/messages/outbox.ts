import { api } from '../../core/api.ts';
import { auth } from '../../core/auth.ts';
import { db } from '../../core/db.ts';
import { type RequestPost, type RequestRecord, requests } from '../../core/requests.ts';
import { log } from '../../log.ts';

/**
 * The outbox: every message the person sends is stored (key "outbox") before it is posted and
 * leaves only once the backend has answered it. Posts go one at a time, oldest first. A backend
 * that cannot be reached (offline, no answer, a time-out, an HTTP error) leaves the message
 * waiting, and the queue goes on when `flush` is called (the connection is back, the app comes to
 * the foreground, the conversation opens); a refusal is kept as not sent until the person retries
 * or deletes it.
 */

/** sending: posted or about to be; waiting: the backend cannot be reached; refused: not sent. */
export type OutboxState = 'sending' | 'waiting' | 'refused';

export interface OutboxEntry {
  /** Whose outbox it is. */
  userId: string;
  post: RequestPost & { messageId: string; text: string };
  /** What the thread's record carries besides the id and the date (author, text, type). */
  record: Record<string, unknown>;
  /** How the bubble looks: its side, avatar and the time it was typed. */
  bubble: { side: 'sent' | 'received'; avatar?: string; date: number };
  state: OutboxState;
  /** The backend's reason for a refusal. */
  error?: string;
}

/** The backend's answer: accepted for `request`, or refused with `error`. */
export type Answered = (entry: OutboxEntry, error?: string, request?: RequestRecord) => void;

const storeKey = 'outbox';
/** While the backend cannot be reached, the queue is tried again this often. */
const retryEveryMs = 15_000;

let entries: OutboxEntry[] | undefined;
let inFlight: string | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
const loading: (() => void)[] = [];
/** Callbacks of the posts made in this run; a restored entry is answered by `outbox.answered`. */
const callbacks = new Map<string, Answered>();

function save(then?: () => void): void {
  db.saveKeyValue(storeKey, entries ?? [], (error) => {
    if (error) log.error(`outbox: the queue could not be stored: ${error}`);
    then?.();
  });
}

function restored(entry: OutboxEntry): OutboxEntry {
  return entry.state === 'sending' ? { ...entry, state: 'waiting' } : entry;
}

function withEntries(run: (all: OutboxEntry[]) => void): void {
  if (entries) {
    run(entries);
    return;
  }
  loading.push(() => run(entries!));
  if (loading.length > 1) return;
  db.getKeyValue<OutboxEntry[]>(storeKey, (stored) => {
    // Nothing is on its way in a new run: what was being sent when the last one ended waits.
    entries ??= Array.isArray(stored) ? stored.map(restored) : [];
    for (const next of loading.splice(0)) next();
  });
}

const mine = (entry: OutboxEntry) => entry.userId === auth.getCurrentUserId();

function setState(entry: OutboxEntry, state: OutboxState, error?: string): void {
  entry.state = state;
  if (error === undefined) delete entry.error;
  else entry.error = error;
  save();
  outbox.onState(entry);
}

function leave(entry: OutboxEntry): void {
  entries = (entries ?? []).filter((other) => other !== entry);
  save();
}

/** The backend cannot be reached: everything queued waits. */
function stall(): void {
  for (const entry of entries ?? []) if (mine(entry) && entry.state === 'sending') setState(entry, 'waiting');
}

/** Posts the oldest message that is neither refused nor in flight; one at a time. */
function pump(): void {
  if (inFlight || !entries || !outbox.canSend()) return;
  const next = entries.find((entry) => mine(entry) && entry.state !== 'refused');
  if (!next) return;
  if (!api.isConnected()) {
    stall();
    return;
  }
  if (next.state !== 'sending') setState(next, 'sending');
  inFlight = next.post.messageId;
  requests.post(next.post, (error, request, unanswered) => {
    inFlight = undefined;
    if (unanswered) {
      stall();
      if (retryTimer === undefined) {
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          outbox.flush();
        }, retryEveryMs);
      }
      return;
    }
    if (error || !request) setState(next, 'refused', error);
    else {
      leave(next);
      outbox.onSent(next);
    }
    const answered = callbacks.get(next.post.messageId) ?? outbox.answered;
    callbacks.delete(next.post.messageId);
    answered(next, error, request);
    pump();
  });
}

export const outbox = {
  /** Whether posts can go now (the conversation has its request open). */
  canSend: (): boolean => true,

  /** Hears every change of an entry's state (the bubble shows it). */
  onState: (_entry: OutboxEntry): void => {},

  /** Hears that the backend accepted an entry, which has left the outbox. */
  onSent: (_entry: OutboxEntry): void => {},

  /** Hears the answer of an entry restored from the store (posted in an earlier run). */
  answered: ((_entry) => {}) as Answered,

  /** Stores the entry, then posts it after the ones before it; `answered` hears the backend's answer. */
  send(entry: OutboxEntry, answered: Answered): void {
    callbacks.set(entry.post.messageId, answered);
    withEntries((all) => {
      all.push(entry);
      // Posted once it is in the store (or the store has said why not), so a reload cannot lose it.
      save(pump);
    });
  },

  /** The signed-in user's entries, oldest first (shown again when the conversation opens). */
  pending(callback: (entries: OutboxEntry[]) => void): void {
    withEntries((all) => callback(all.filter(mine)));
  },

  /** The connection may be back: waiting messages are posted again, in order. */
  flush(): void {
    withEntries((all) => {
      for (const entry of all) if (mine(entry) && entry.state === 'waiting') setState(entry, 'sending');
      pump();
    });
  },

  /** A refused message is posted again (after the ones before it). */
  retry(messageId: string): void {
    withEntries((all) => {
      const entry = all.find((candidate) => candidate.post.messageId === messageId);
      if (entry?.state !== 'refused') return;
      all.splice(all.indexOf(entry), 1);
      all.push(entry);
      setState(entry, 'sending');
      pump();
    });
  },

  /** A message the person gives up: it leaves the outbox and is never sent. */
  discard(messageId: string): void {
    withEntries((all) => {
      const entry = all.find((candidate) => candidate.post.messageId === messageId);
      if (!entry || inFlight === messageId) return;
      callbacks.delete(messageId);
      leave(entry);
    });
  },
};
