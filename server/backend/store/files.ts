/*
 * Stores the record of a sent file and reads it back by id.
 */
import type { Db, FileTable } from './schema.ts';

export type FileRow = FileTable;

export async function insertFile(db: Db, file: FileRow): Promise<void> {
  await db.insertInto('files').values(file).execute();
}

/**
 * Resolves to undefined when no row has this id.
 */
export async function findFile(db: Db, id: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}
