/*
 * Lets people add photos to a request, list them, and fetch the stored pictures. Both POST routes
 * take the same path: session first, then the request as that caller may see it, and only then the
 * photos. The addresses they answer with are absolute and lead back to the static mount on
 * `dataDir/uploads`, so a stored path is also its public path. The default avatar has a route of
 * its own because it ships with the app instead of lying in the data directory.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { projectPath } from '../../project-root.ts';
import { ApiError, inactiveRequest } from '../errors.ts';
import { defaultAvatarPath } from '../records.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { keepUploadedPhoto } from '../services/photo-uploads.ts';
import { photoLimitMegabytes, pictureMaxBytes, thumbnailOf } from '../services/pictures.ts';
import { requireSession } from '../session-guard.ts';
import { listRequestPhotos } from '../store/photos.ts';

/**
 * The byte limit and the refusal text both come from `photoLimitMegabytes`, so the number people
 * read stays in step with the one enforced.
 */
export const photoUpload = {
  field: 'photos_upload',
  maxBytes: pictureMaxBytes(photoLimitMegabytes),
  tooLarge: `The picture is too large. Please keep it under ${photoLimitMegabytes} MB.`,
};

/** The app's own silhouette, so that people without a picture look the same everywhere. */
const defaultAvatarFile = projectPath('app', 'public', 'img', 'avatar.png');
/**
 * Holds the promise, not the bytes, so requests arriving during the first read share it instead of
 * reading the file again.
 */
let defaultAvatar: Promise<Buffer> | undefined;

/** Photos of a request, and every stored picture served back under /api/uploads/. */
export async function uploadRoutes(api: Api): Promise<void> {
  const { context, app } = api;
  // The base address is asked for on each use, not once at registration, when it may not be known
  // yet.
  const url = (path: string) => context.settings.apiBaseUrl() + path;

  // `immutable` with a year's `maxAge` lets browsers keep a picture without asking again, so
  // changed content needs a new path.
  await app.register(fastifyStatic, {
    root: join(context.settings.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
    // Keeps browsers to the declared type, so an uploaded file is not run as a page or script.
    setHeaders: (response) => response.header('x-content-type-options', 'nosniff'),
  });

  app.get(`/${defaultAvatarPath}`, async (_request, reply) => {
    defaultAvatar ??= readFile(defaultAvatarFile);
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await defaultAvatar);
  });

  api.post(
    'request/photo',
    async ({ fields, file, request: call }) => {
      const caller = await requireSession(context, fields);
      const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
      if (request.status !== 'open') throw inactiveRequest();
      if (!file) throw new ApiError('Please choose a picture to send.');
      const picture = await keepUploadedPhoto(
        context,
        { limit: api.limit, request: call, isStaff: caller.isStaff },
        { appId: request.app_id, requestId: request.id, userId: caller.user.id },
        file,
      );
      // The outer sizes belong to the thumbnail; the picture's own are under `full`.
      return {
        photo: url(picture.thumbnailPath),
        width: picture.thumbnailWidth,
        height: picture.thumbnailHeight,
        full: { photo: url(picture.path), width: picture.width, height: picture.height },
      };
    },
    photoUpload,
  );

  // Unlike sending, listing does not check for an open status.
  api.post('request/photos', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    const photos = await listRequestPhotos(context.db, request.id);
    return {
      photos: photos.map((photo) => ({
        photo: url(thumbnailOf(photo.path)),
        full: url(photo.path),
        width: photo.thumb_width,
        height: photo.thumb_height,
        date: photo.created_at,
      })),
    };
  });
}
