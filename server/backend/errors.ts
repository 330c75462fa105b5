import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * The one error type of the API: a refusal the caller can show a person. It answers HTTP 200 (the
 * app takes other statuses for transport failures) unless `httpStatus` says otherwise; `status` 401
 * tells the app that the session is over.
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly httpStatus: number;

  constructor(message: string, options: { status?: number; httpStatus?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.httpStatus = options.httpStatus ?? 200;
  }
}

export const sessionEnded = () =>
  new ApiError('Your session has ended. Please sign in again.', { status: 401 });
export const requestNotFound = () => new ApiError('Request not found.');
export const inactiveRequest = () => new ApiError('Inactive Request.');
export const staffOnly = () => new ApiError('Only the team of this app can do that.');

interface ErrorAnswer {
  httpStatus: number;
  message: string;
  status?: number;
}

function describe(error: FastifyError | ApiError | Error): ErrorAnswer | undefined {
  if (error instanceof ApiError)
    return { httpStatus: error.httpStatus, message: error.message, status: error.status };
  const code = (error as FastifyError).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { httpStatus: 200, message: 'The picture is too large.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { httpStatus: 413, message: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { httpStatus: 415, message: 'Send the fields as a form (URL-encoded or multipart).' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return { httpStatus: 400, message: 'The form in the request is malformed or too big.' };
  }
  const statusCode = (error as FastifyError).statusCode;
  if (statusCode && statusCode >= 400 && statusCode < 500) {
    return { httpStatus: statusCode, message: 'The request body is malformed.' };
  }
  // busboy reports a cut-off or garbled multipart body as a plain Error.
  if (/Unexpected end of form|Malformed part header|Unexpected end of multipart data/i.test(error.message)) {
    return { httpStatus: 400, message: 'The request body is malformed.' };
  }
  return undefined;
}

/** The one place where errors become answers; faults are logged with their stack, refusals are not. */
export function installErrorHandlers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const answer = describe(error);
    if (!answer) {
      log(
        `error in ${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}: ${error.stack ?? error.message}`,
      );
      return reply
        .code(500)
        .send({ success: false, message: 'Something went wrong on our side. Please try again.' });
    }
    const body: Record<string, unknown> = { success: false, message: answer.message };
    if (answer.status !== undefined) body.status = answer.status;
    return reply.code(answer.httpStatus).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    reply.code(404).send({ success: false, message: `Unknown path ${request.method} ${path}.` });
  });
}
