import type { Db } from './schema.ts';

/**
 * Messages with their request, their author (none for the business's automatic ones) and the send
 * to many each came from, if any: where every count of who answered whom starts.
 */
export function messagesWithAuthors(db: Db) {
  return db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .leftJoin('users', 'users.id', 'messages.author_id')
    .leftJoin('sent_to_many', (join) =>
      join
        .onRef('sent_to_many.request_id', '=', 'messages.request_id')
        .onRef('sent_to_many.message_id', '=', 'messages.message_id'),
    );
}
