/*
 * Stores photo rows and lists those of one request by ascending created_at; rows with equal
 * created_at have no fixed order.
 */
import type { Db, PhotoTable } from './schema.ts';

export type PhotoRow = PhotoTable;

export async function insertPhoto(db: Db, photo: PhotoRow): Promise<void> {
  await db.insertInto('photos').values(photo).execute();
}

export function listRequestPhotos(db: Db, requestId: string): Promise<PhotoRow[]> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('request_id', '=', requestId)
    .orderBy('created_at')
    .execute();
}
