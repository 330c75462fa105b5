import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { BackendContext } from '../context.ts';
import { thumbnailOf } from './pictures.ts';

/**
 * Removes the photos and documents that a message taken back showed: their stored bytes (the
 * picture with its thumbnail, the document) and their records, so that their addresses answer
 * "not found" and they no longer count against what their sender may hold. One that another
 * message of the request still shows stays. `body` is the message as it was before it was removed.
 */
export async function removeTakenBackUploads(
  context: BackendContext,
  requestId: string,
  body: string,
): Promise<void> {
  if (!body) return;
  const stillShown = async (id: string) =>
    (await context.db
      .selectFrom('messages')
      .select('message_id')
      .where('request_id', '=', requestId)
      .where('removed_at', 'is', null)
      .where('message', 'like', sql<string>`'%' || ${id} || '%'`)
      .executeTakeFirst()) !== undefined;
  const [photos, files] = await Promise.all([
    context.db.selectFrom('photos').select(['id', 'path']).where('request_id', '=', requestId).execute(),
    context.db.selectFrom('files').select(['id', 'path']).where('request_id', '=', requestId).execute(),
  ]);
  for (const photo of photos) {
    if (!body.includes(photo.id) || (await stillShown(photo.id))) continue;
    // The bytes go first: a record gone first would leave bytes nothing can find any more.
    for (const path of [photo.path, thumbnailOf(photo.path)]) {
      await rm(join(context.settings.dataDir, path), { force: true });
    }
    await context.db.deleteFrom('photos').where('id', '=', photo.id).execute();
  }
  for (const file of files) {
    if (!body.includes(file.id) || (await stillShown(file.id))) continue;
    await rm(join(context.settings.dataDir, file.path), { force: true });
    await context.db.deleteFrom('files').where('id', '=', file.id).execute();
  }
}
