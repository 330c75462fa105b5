import type { RequestRow } from './requests.ts';
import type { Db } from './schema.ts';

/**
 * The request a poster's message id is already stored in, with the date it was stored at: a post
 * sent again (its answer was lost) is answered from here instead of being stored a second time.
 */
export interface EarlierPost {
  request: RequestRow;
  date: number;
}

export async function earlierPost(
  db: Db,
  postedBy: string,
  messageId: string,
): Promise<EarlierPost | undefined> {
  const row = await db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .selectAll('requests')
    .select('messages.date as message_date')
    .where('messages.posted_by', '=', postedBy)
    .where('messages.message_id', '=', messageId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { message_date, ...request } = row;
  return { request, date: message_date };
}
