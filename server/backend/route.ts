import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from './context.ts';
import { ApiError } from './errors.ts';
import { Fields } from './fields.ts';
import type { Limiter } from './rate-limits.ts';

/** A file a multipart call may carry (a picture, a document), under one field name, up to a size. */
export interface UploadSpec {
  field: string;
  maxBytes: number;
  tooLarge: string;
}

export interface Call {
  fields: Fields;
  /** The file of an upload call, when one was sent. */
  file?: Buffer;
  /** The name and type the sender gave the file (the bytes decide what it is). */
  fileName?: string;
  fileType?: string;
  request: FastifyRequest;
}

export interface Api {
  app: FastifyInstance;
  context: BackendContext;
  limit: Limiter;
  /** Registers POST <path>; the handler's fields are merged into `{ success: true }`. */
  post(path: string, handler: (call: Call) => Promise<object | undefined>, upload?: UploadSpec): void;
}

/**
 * Reads every part of a multipart call: fields may come before or after the file (the app
 * appends the envelope after it), so the file is held in memory up to its limit.
 */
async function readMultipart(request: FastifyRequest, upload?: UploadSpec): Promise<Call> {
  const body: Record<string, string> = Object.create(null);
  let file: Buffer | undefined;
  let fileName: string | undefined;
  let fileType: string | undefined;
  const parts = request.parts({
    limits: { fileSize: upload?.maxBytes ?? 1, files: 1, fields: 100, fieldSize: 100_000 },
  });
  for await (const part of parts) {
    if (part.type === 'field') {
      if (typeof part.value !== 'string')
        throw new ApiError(`The field "${part.fieldname}" must be a single text.`);
      if (Object.hasOwn(body, part.fieldname))
        throw new ApiError(`The field "${part.fieldname}" must be a single text.`);
      body[part.fieldname] = part.value;
    } else if (!upload || part.fieldname !== upload.field) {
      throw new ApiError(`This call takes no file "${part.fieldname}".`);
    } else {
      try {
        file = await part.toBuffer();
        fileName = part.filename;
        fileType = part.mimetype;
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new ApiError(upload.tooLarge);
        throw error;
      }
    }
  }
  return { fields: new Fields(body), file, fileName, fileType, request };
}

export function createApi(app: FastifyInstance, context: BackendContext, limit: Limiter): Api {
  return {
    app,
    context,
    limit,
    post(path, handler, upload) {
      app.post(`/${path}`, async (request) => {
        const call = request.isMultipart()
          ? await readMultipart(request, upload)
          : { fields: Fields.of(request.body), request };
        const answer = await handler(call);
        return { success: true, ...answer };
      });
    },
  };
}
