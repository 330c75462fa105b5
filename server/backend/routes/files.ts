import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { ApiError, inactiveRequest } from '../errors.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { documentKinds } from '../services/document-kinds.ts';
import { fileBody } from '../services/file-messages.ts';
import { fileLimitMegabytes, fileMaxBytes, keepUploadedFile } from '../services/sent-files.ts';
import { requireSession } from '../session-guard.ts';
import { findFile } from '../store/files.ts';

export const fileUpload = {
  field: 'files_upload',
  maxBytes: fileMaxBytes,
  tooLarge: `The file is too large. Please keep it under ${fileLimitMegabytes} MB.`,
};

/** The header that names a file: plain ASCII for old readers, the name itself for the others. */
function contentDisposition(disposition: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

const opensInline = (type: string) =>
  documentKinds.some((kind) => kind.opensInline && kind.type === type.split(';')[0]);

/**
 * Documents sent into a request, and each served back under its unguessable address: as the type
 * its bytes were found to be, never sniffed, named, and opened in the browser only when its viewer
 * runs nothing of it (PDF, plain text); anything else downloads.
 */
export function fileRoutes(api: Api): void {
  const { context, app } = api;

  api.post(
    'request/file',
    async ({ fields, file, fileName, fileType, request: call }) => {
      const caller = await requireSession(context, fields);
      const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
      if (request.status !== 'open') throw inactiveRequest();
      if (!file) throw new ApiError('Please choose a file to send.');
      const row = await keepUploadedFile(
        context,
        { limit: api.limit, request: call, isStaff: caller.isStaff },
        { appId: request.app_id, requestId: request.id, userId: caller.user.id },
        { bytes: file, name: fileName ?? '', type: fileType ?? '' },
      );
      return { file: fileBody(context, row) };
    },
    fileUpload,
  );

  app.get<{ Params: { id: string; name: string }; Querystring: { download?: string } }>(
    '/files/:id/:name',
    async (request, reply) => {
      const row = /^[0-9a-f]{32}$/.test(request.params.id)
        ? await findFile(context.db, request.params.id)
        : undefined;
      if (!row) throw new ApiError('Nothing is stored at this address.', { httpStatus: 404 });
      const inline = opensInline(row.type) && request.query.download === undefined;
      return reply
        .type(row.type)
        .header('content-length', String(row.size))
        .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', row.name))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(createReadStream(join(context.settings.dataDir, row.path)));
    },
  );
}
