/**
 * The emoji a person can react to a message with, in the order they are offered. The backend
 * takes no other; the console page shows these (no other server code goes with it).
 */
export const reactionEmoji = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
