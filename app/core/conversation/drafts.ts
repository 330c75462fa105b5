/**
 * What a person typed in the message bar and has not sent, kept per conversation on the device, so
 * that a reload or a return to the conversation finds it again.
 */
import { store } from '../../platform/store.ts';

const prefix = 'draft:';

/** The conversation's key: whose draft (`userId`) in which conversation (`conversationId`). */
function keyOf(userId: string, conversationId: string): string {
  return `${prefix}${userId}:${conversationId}`;
}

export const drafts = {
  /** The draft kept for the conversation, or the empty text. */
  read(userId: string, conversationId: string): string {
    return store.local.get(keyOf(userId, conversationId)) ?? '';
  },

  /** Keeps `text` as the conversation's draft; blank text drops it. */
  keep(userId: string, conversationId: string, text: string): void {
    const key = keyOf(userId, conversationId);
    if (text.trim()) store.local.set(key, text);
    else store.local.remove(key);
  },
};
