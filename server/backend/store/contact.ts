/*
 * Appends one contact message per call; the database numbers the row itself.
 */
import type { Db } from './schema.ts';

export async function insertContactMessage(
  db: Db,
  message: { app_id: string; user_id: string; message: string; created_at: number },
): Promise<void> {
  await db.insertInto('contact_messages').values(message).execute();
}
