import { type RequestPost, type RequestRecord, requests } from '../../core/conversation/requests.ts';
import { auth } from '../../core/session/auth.ts';
import { db } from '../../core/storage/db.ts';
import { api } from '../../core/transport/api.ts';
import { log } from '../../log.ts';
import { tabs } from '../../platform/tabs.ts';
import { postsCanGo } from './state.ts';

/**
 * The outbox: every message the person sends is stored before it is posted and leaves only once
 * the backend has answered it. Posts go one at a time, oldest first. A backend that cannot be
 * reached (offline, no answer, a time-out, an HTTP error) leaves the message waiting, and the queue
 * goes on when `flush` is called (the connection is back, the app comes to the foreground, the
 * conversation opens); a refusal is kept as not sent until the person retries or deletes it.
 *
 * Each message is stored under a key of its own ("outbox/ID"), marked with the page that holds it,
 * so that two pages of the app open in one browser never overwrite each other's queue. A page
 * sends only what it holds; what a page that has gone (closed, reloaded) left behind is taken over
 * by the next page that looks (at its start and at every `flush`), one page at a time.
 */

/** sending: posted or about to be; waiting: the backend cannot be reached; refused: not sent. */
export type OutboxState = 'sending' | 'waiting' | 'refused';

export interface OutboxEntry {
  /** Whose outbox it is. */
  userId: string;
  post: RequestPost & { messageId: string; text: string };
  /** How the bubble looks: its side, avatar and the time it was typed. */
  bubble: { side: 'sent' | 'received'; avatar?: string; date: number };
  state: OutboxState;
  /** The backend's reason for a refusal, or why it cannot take messages now (a full disk). */
  error?: string;
  /** The page that holds it (entries stored before pages were told apart have none). */
  page?: string;
  /** Its place in the queue: when it was queued, or queued again by a retry. */
  queuedAt?: number;
}

/** The backend's answer: accepted for `request`, or refused with `error`. */
export type Answered = (entry: OutboxEntry, error?: string, request?: RequestRecord) => void;

/** What the outbox tells the thread that shows it (`outboxView.ts`). */
export type OutboxEvent =
  /** An entry's state changed (its bubble shows it). */
  | { kind: 'state'; entry: OutboxEntry }
  /** The backend accepted an entry, which has left the outbox. */
  | { kind: 'sent'; entry: OutboxEntry }
  /** The backend answered an entry restored from the store (posted in an earlier run). */
  | { kind: 'answeredLater'; entry: OutboxEntry; error?: string; request?: RequestRecord }
  /** The signed-in user's entries taken over from a page that has gone (to show them). */
  | { kind: 'takenOver'; entries: OutboxEntry[] };

const keyPrefix = 'outbox/';
/** The whole queue under one key, as earlier versions stored it: moved to one key per message. */
const formerKey = 'outbox';
/** While the backend cannot be reached, the queue is tried again this often. */
const retryEveryMs = 15_000;

let entries: OutboxEntry[] | undefined;
let inFlight: string | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
const loading: (() => void)[] = [];
/** Callbacks of the posts made in this run; a restored entry's answer is told as "answeredLater". */
const callbacks = new Map<string, Answered>();

const listeners = new Set<(event: OutboxEvent) => void>();

function tell(event: OutboxEvent): void {
  for (const listener of listeners) listener(event);
}

const keyOf = (entry: OutboxEntry) => `${keyPrefix}${entry.post.messageId}`;
const placeOf = (entry: OutboxEntry) => entry.queuedAt ?? entry.bubble.date;

function save(entry: OutboxEntry, then?: () => void): void {
  db.saveKeyValue(keyOf(entry), entry, (error) => {
    if (error) log.error(`outbox: message ${entry.post.messageId} could not be stored: ${error}`);
    then?.();
  });
}

const saved = (entry: OutboxEntry) => new Promise<void>((resolve) => save(entry, resolve));

function restored(entry: OutboxEntry): OutboxEntry {
  return entry.state === 'sending' ? { ...entry, state: 'waiting' } : entry;
}

/** The queue of an earlier version, under one key, becomes one key per message. */
function moveFormerQueue(then: () => void): void {
  db.getKeyValue<OutboxEntry[]>(formerKey, (stored) => {
    if (!Array.isArray(stored) || stored.length === 0) {
      then();
      return;
    }
    Promise.all(
      stored.map((entry, index) => saved({ ...entry, queuedAt: entry.bubble.date + index / 1000 })),
    ).then(() => db.deleteKeyValue(formerKey, () => then()));
  });
}

/**
 * Takes over what pages that have gone left in the store, under a lock so that two pages never
 * take the same message; `then` gets the entries taken over.
 */
function takeOver(then: (taken: OutboxEntry[]) => void): void {
  const taken: OutboxEntry[] = [];
  const work = async () => {
    const [open, stored] = await Promise.all([
      tabs.open(),
      new Promise<Map<string, OutboxEntry>>((resolve) => db.getKeyValuesStartingWith(keyPrefix, resolve)),
    ]);
    const held = new Set((entries ?? []).map((entry) => entry.post.messageId));
    for (const entry of stored.values()) {
      if (held.has(entry.post.messageId) || (entry.page !== undefined && open.has(entry.page))) continue;
      const mineNow = { ...restored(entry), page: tabs.id() };
      await saved(mineNow);
      taken.push(mineNow);
    }
  };
  tabs.exclusive('outbox', work).then(
    () => then(taken),
    (error: unknown) => {
      log.error(`outbox: the queue of pages that have gone could not be taken over: ${error}`);
      then(taken);
    },
  );
}

/** Adds entries taken over to this page's queue, in queue order. */
function hold(taken: OutboxEntry[]): void {
  entries = [...(entries ?? []), ...taken].sort((a, b) => placeOf(a) - placeOf(b));
}

function withEntries(run: (all: OutboxEntry[]) => void): void {
  if (entries) {
    run(entries);
    return;
  }
  loading.push(() => run(entries!));
  if (loading.length > 1) return;
  // Nothing is on its way in a new page: what was being sent when the last one went waits.
  moveFormerQueue(() =>
    takeOver((taken) => {
      hold(taken);
      for (const next of loading.splice(0)) next();
    }),
  );
}

const mine = (entry: OutboxEntry) => entry.userId === auth.getCurrentUserId();

function setState(entry: OutboxEntry, state: OutboxState, error?: string): void {
  entry.state = state;
  if (error === undefined) delete entry.error;
  else entry.error = error;
  save(entry);
  tell({ kind: 'state', entry });
}

function leave(entry: OutboxEntry): void {
  entries = (entries ?? []).filter((other) => other !== entry);
  db.deleteKeyValue(keyOf(entry), (error) => {
    if (error) log.error(`outbox: message ${entry.post.messageId} could not leave the store: ${error}`);
  });
}

/** The backend cannot be reached, or says why it cannot take messages now: everything queued waits. */
function stall(reason?: string): void {
  for (const entry of entries ?? []) {
    if (!mine(entry) || entry.state === 'refused') continue;
    if (entry.state === 'sending' || entry.error !== reason) setState(entry, 'waiting', reason);
  }
}

/** Posts the oldest message that is neither refused nor in flight; one at a time. */
function pump(): void {
  if (inFlight || !entries || !postsCanGo()) return;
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
      stall(unanswered.reason);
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
      tell({ kind: 'sent', entry: next });
    }
    const answered = callbacks.get(next.post.messageId);
    callbacks.delete(next.post.messageId);
    if (answered) answered(next, error, request);
    else tell({ kind: 'answeredLater', entry: next, error, request });
    pump();
  });
}

export const outbox = {
  /** `listener` hears every event of the outbox; gives back the function that removes it. */
  listen(listener: (event: OutboxEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Stores the entry, then posts it after the ones before it; `answered` hears the backend's answer. */
  send(entry: OutboxEntry, answered: Answered): void {
    callbacks.set(entry.post.messageId, answered);
    Object.assign(entry, { page: tabs.id(), queuedAt: Date.now() });
    withEntries((all) => {
      all.push(entry);
      // Posted once it is in the store (or the store has said why not), so a reload cannot lose it.
      save(entry, pump);
    });
  },

  /** The signed-in user's entries, oldest first (shown again when the conversation opens). */
  pending(callback: (entries: OutboxEntry[]) => void): void {
    withEntries((all) => callback(all.filter(mine)));
  },

  /**
   * The connection may be back: what pages that have gone left is taken over, and waiting messages
   * are posted again, in order.
   */
  flush(): void {
    withEntries(() =>
      takeOver((taken) => {
        hold(taken);
        const shown = taken.filter(mine);
        if (shown.length > 0) tell({ kind: 'takenOver', entries: shown });
        for (const entry of entries ?? [])
          if (mine(entry) && entry.state === 'waiting') setState(entry, 'sending');
        pump();
      }),
    );
  },

  /** A refused message is posted again (after the ones before it). */
  retry(messageId: string): void {
    withEntries((all) => {
      const entry = all.find((candidate) => candidate.post.messageId === messageId);
      if (entry?.state !== 'refused') return;
      all.splice(all.indexOf(entry), 1);
      all.push(entry);
      entry.queuedAt = Date.now();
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
