import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../context.ts';
import type { Limiter } from '../rate-limits.ts';
import { type FileRow, insertFile } from '../store/files.ts';
import { checkDocument } from './document-check.ts';
import { newSecretId } from './ids.ts';
import { checkPhotoQuota, sweepUnreferencedPhotosNowAndThen } from './photo-quota.ts';
import { pictureMaxBytes } from './pictures.ts';

export const fileLimitMegabytes = 20;
export const fileMaxBytes = pictureMaxBytes(fileLimitMegabytes);

/** Where a document is kept, relative to the data folder: apart from the pictures served as they are. */
const storedPath = (appId: string, id: string) => `files/${appId}/${id}`;

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, file);
}

/**
 * Checks an uploaded document (its kind and that its bytes are that kind) and keeps it as a file
 * of the request, within the sender's rate of uploads and the photos and files a customer may hold.
 */
export async function keepUploadedFile(
  context: BackendContext,
  upload: { limit: Limiter; request: FastifyRequest; isStaff: boolean },
  owner: { appId: string; requestId: string; userId: string },
  file: { bytes: Buffer; name: string; type: string },
): Promise<FileRow> {
  await upload.limit(upload.request, 'photo', owner.userId);
  await checkPhotoQuota(context, owner.userId, upload.isStaff);
  sweepUnreferencedPhotosNowAndThen(context);
  const checked = await checkDocument(file.bytes, file.name, file.type);
  const id = newSecretId();
  const row: FileRow = {
    id,
    app_id: owner.appId,
    request_id: owner.requestId,
    user_id: owner.userId,
    name: checked.name,
    type: checked.servedType,
    size: file.bytes.length,
    path: storedPath(owner.appId, id),
    created_at: context.now(),
  };
  await writeAtomically(join(context.settings.dataDir, row.path), file.bytes);
  await insertFile(context.db, row);
  return row;
}
