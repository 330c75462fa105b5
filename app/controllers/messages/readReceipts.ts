import { requests } from '../../core/conversation/requests.ts';
import { auth } from '../../core/session/auth.ts';
import { log } from '../../log.ts';
import { realtime, type Unsubscribe } from '../../platform/realtime.ts';
import { postState } from './postState.ts';
import { rendering } from './rendering.ts';
import { conversation } from './state.ts';

/**
 * Read receipts. While the conversation is in sight (the page visible, the app in the foreground)
 * the newest message shown from the other side is recorded as read through the backend, which
 * keeps each reader's position (the staff console counts from it) and mirrors it into the realtime
 * database at reads/APP/REQUEST/READER. That record of the other side marks the newest of this
 * side's bubbles it has reached with "Read".
 */

interface ReadRecord {
  messageId?: unknown;
  date?: unknown;
}

let newestReceived: string | undefined;
let recorded: string | undefined;
let inForeground = true;
let otherSide: { messageId: string; date: number } | undefined;

function inSight(): boolean {
  return inForeground && document.visibilityState === 'visible';
}

function record(): void {
  const request = conversation.activeRequest;
  if (!request || !newestReceived || newestReceived === recorded || !inSight()) return;
  recorded = newestReceived;
  requests.markRead(request.id, newestReceived);
}

/** The reader that stands for the other side: anyone but me, and for staff the request's user. */
function otherReader(records: Record<string, ReadRecord>): { messageId: string; date: number } | undefined {
  const me = auth.getCurrentUserId();
  const owner = conversation.activeRequest?.userId;
  let furthest: { messageId: string; date: number; at: Element } | undefined;
  for (const [reader, read] of Object.entries(records)) {
    if (reader === me || (owner !== me && reader !== owner)) continue;
    if (typeof read?.messageId !== 'string' || typeof read.date !== 'number') continue;
    const at = rendering.bubbleOf(read.messageId);
    if (!at) continue;
    const later = !furthest || rendering.isAfter(at, furthest.at);
    if (later) furthest = { messageId: read.messageId, date: read.date, at };
  }
  return furthest && { messageId: furthest.messageId, date: furthest.date };
}

/** "Read" on the newest of my bubbles at or before the other side's position. */
function showRead(): void {
  if (!otherSide) return;
  const reached = rendering.bubbleOf(otherSide.messageId);
  if (!reached) return;
  const newest = rendering
    .sentBubbles()
    .filter((bubble) => bubble === reached || !rendering.isAfter(bubble, reached))
    .at(-1);
  if (newest) postState.showRead(newest, otherSide.date);
}

document.addEventListener('visibilitychange', record);

export const readReceipts = {
  /** A new opening: nothing read yet on either side. */
  reset(): void {
    newestReceived = undefined;
    recorded = undefined;
    otherSide = undefined;
  },

  /** A message of the other side is now in the thread. */
  received(messageId: string): void {
    newestReceived = messageId;
    record();
  },

  /** One of my own messages is now in the thread: the mark may move onto it. */
  sent(): void {
    showRead();
  },

  pause(): void {
    inForeground = false;
  },

  resume(): void {
    inForeground = true;
    record();
  },

  /** Follows the other side's read record of the request. */
  subscribe(appId: string, requestId: string): Unsubscribe {
    const path = `reads/${appId}/${requestId}`;
    return realtime.onValue(
      path,
      (value) => {
        otherSide =
          value && typeof value === 'object' ? otherReader(value as Record<string, ReadRecord>) : undefined;
        showRead();
      },
      (error) => log.warn(`realtime: ${path}: ${error}`),
    );
  },
};
