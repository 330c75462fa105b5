import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { ApiError } from '../backend/errors.ts';
import { photoLimitMegabytes, pictureMaxBytes, storePicture } from '../backend/services/pictures.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Pictures for the catalogues (a place's or a product's): the editor sends the file's bytes as
 * they are, the server checks they are a picture, stores it re-encoded without its metadata under
 * the app's own folder, and answers the path the entry keeps and the address to show it at.
 */

export const pictureTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic'];

export function cataloguePictureRoutes(
  app: FastifyInstance,
  context: BackendContext,
  staffOf: StaffCheck,
): void {
  app.addContentTypeParser(
    pictureTypes,
    { parseAs: 'buffer', bodyLimit: pictureMaxBytes(photoLimitMegabytes) },
    (_request, body, done) => done(null, body),
  );

  app.post('/api/pictures', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    if (!Buffer.isBuffer(request.body) || request.body.length === 0)
      return reply.code(400).send({ success: false, message: 'Choose a picture (JPEG, PNG, WebP or GIF).' });
    try {
      const stored = await storePicture(context.settings.dataDir, `catalogue/${staff.appId}`, request.body);
      return { success: true, path: stored.path, url: context.settings.apiBaseUrl() + stored.path };
    } catch (error) {
      if (error instanceof ApiError) return reply.code(400).send({ success: false, message: error.message });
      throw error;
    }
  });
}
