import { message } from '../../core/conversation/message.ts';
import type { RequestPost, RequestRecord } from '../../core/conversation/requests.ts';
import { threadItems } from '../../core/conversation/threadItems.ts';
import { auth } from '../../core/session/auth.ts';
import { announceEnded } from './actions.ts';
import { channel } from './channel.ts';
import { type OutboxEntry, outbox } from './outbox.ts';
import { postState } from './postState.ts';
import { readReceipts } from './readReceipts.ts';
import { rendering } from './rendering.ts';
import { conversation, conversationState } from './state.ts';

/**
 * The outbox in the thread: each message on its way keeps its bubble, which says sending, waiting
 * for the network, sent or not sent (with Retry and Delete); messages kept from an earlier run
 * come back below the history when the conversation opens, and go out again.
 */

function show(entry: OutboxEntry): void {
  // Answers to a card show on the card, but not while they wait or were refused: the bubble says so.
  rendering.drawAnyway(entry.post.messageId, entry.state === 'waiting' || entry.state === 'refused');
  const bubble = rendering.bubbleOf(entry.post.messageId);
  if (!bubble) return;
  postState.show(bubble, entry.state, {
    error: entry.error,
    retry: () => outbox.retry(entry.post.messageId),
    remove: () => {
      outbox.discard(entry.post.messageId);
      threadItems.remove(entry.post.messageId);
      rendering.remove(bubble);
      rendering.itemsRemoved();
    },
  });
}

/** A message posted in an earlier run has been answered. */
function answeredLater(entry: OutboxEntry, error?: string, request?: RequestRecord): void {
  if (error || !request) return;
  if (request.id !== conversation.activeRequest?.id) {
    announceEnded('closed', () => channel.initRequest());
    return;
  }
  // The backend writes its live record; the bubble shown here stands for it.
  conversationState.messageAdded(entry.post.messageId);
}

/** Queued messages whose bubble stands for their live record in the thread opened last. */
const standing = new Set<string>();

/** An entry's bubble, below what the thread holds; one the history already has leaves the outbox. */
function showBelow(entry: OutboxEntry): void {
  const id = entry.post.messageId;
  // The history's own bubble of it stays where it is; only one this view drew moves below.
  if (conversation.messagesIds.has(id) && !standing.has(id)) {
    outbox.discard(id);
    return;
  }
  const shown = rendering.bubbleOf(id);
  if (shown) rendering.remove(shown);
  threadItems.add(id, entry.post.text, entry.bubble.date);
  rendering.append({
    text: message.parse(id, entry.post.text),
    side: entry.bubble.side,
    avatar: entry.bubble.avatar,
    date: entry.bubble.date,
    withDayHeader: true,
    id,
  });
  // Its live record may come before the answer: the bubble stands for it (and the check above
  // keeps telling the history's ids from these).
  standing.add(id);
  conversationState.messageAdded(id);
  show(entry);
}

outbox.listen((event) => {
  switch (event.kind) {
    case 'state':
      show(event.entry);
      break;
    case 'sent': {
      rendering.drawAnyway(event.entry.post.messageId, false);
      const bubble = rendering.bubbleOf(event.entry.post.messageId);
      if (bubble) postState.show(bubble, 'sent');
      readReceipts.sent();
      break;
    }
    case 'answeredLater':
      answeredLater(event.entry, event.error, event.request);
      break;
    case 'takenOver':
      // Messages another page of the app queued before it went: shown here too, as they go out from here.
      if (conversation.isSetUp) for (const entry of event.entries) showBelow(entry);
      break;
  }
});

export const outboxView = {
  /** The entry of a message typed now, kept until the backend has answered it. */
  entry(post: RequestPost & { messageId: string; text: string }, bubble: OutboxEntry['bubble']): OutboxEntry {
    return { userId: auth.getCurrentUserId() ?? '', post, bubble, state: 'sending' };
  },

  /** A new bubble of a message on its way. */
  showSending(bubble: Element | undefined): void {
    if (bubble) postState.show(bubble, 'sending');
  },

  /**
   * The messages still on their way, each once, below what the thread holds; those the history
   * already has (accepted in an earlier run) are left out. `opened`: the request is open, so
   * what waits goes out again. `then` runs once they are shown.
   */
  showPending(opened: boolean, then?: () => void): void {
    // Posts wait while the request is being opened: they go to the one opened now.
    conversationState.holdingPosts(!opened);
    // A new opening: the thread's ids are the new history's from now on.
    if (!opened) standing.clear();
    outbox.pending((entries) => {
      for (const entry of entries) showBelow(entry);
      then?.();
      if (opened) outbox.flush();
    });
  },
};
