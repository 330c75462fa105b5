import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../context.ts';
import type { Limiter } from '../rate-limits.ts';
import { insertPhoto } from '../store/photos.ts';
import { checkPhotoQuota, sweepUnreferencedPhotosNowAndThen } from './photo-quota.ts';
import { type StoredPicture, storePicture } from './pictures.ts';

/** Whose photo it is: survey photos belong to no request. */
export interface PhotoOwner {
  appId: string;
  requestId: string | null;
  userId: string;
}

/**
 * Stores an uploaded picture (full size and thumbnail) and records it as a photo of its owner,
 * within the owner's rate of uploads and the photos a customer may hold.
 */
export async function keepUploadedPhoto(
  context: BackendContext,
  upload: { limit: Limiter; request: FastifyRequest; isStaff: boolean },
  owner: PhotoOwner,
  file: Buffer,
): Promise<StoredPicture> {
  await upload.limit(upload.request, 'photo', owner.userId);
  await checkPhotoQuota(context, owner.userId, upload.isStaff);
  sweepUnreferencedPhotosNowAndThen(context);
  const picture = await storePicture(context.settings.dataDir, owner.appId, file);
  await insertPhoto(context.db, {
    id: picture.id,
    app_id: owner.appId,
    request_id: owner.requestId,
    user_id: owner.userId,
    width: picture.width,
    height: picture.height,
    thumb_width: picture.thumbnailWidth,
    thumb_height: picture.thumbnailHeight,
    path: picture.path,
    created_at: context.now(),
  });
  return picture;
}
