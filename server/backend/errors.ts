import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnreachable } from './store/errors.ts';

/**
 * What kind of refusal an answer is, for the app to act on; it travels as `code` beside the
 * message, which is for people.
 */
export const errorCodes = {
  /** The request named is closed, deleted or not the caller's: the app opens its request anew. */
  requestOver: 'requestOver',
  /** Too many attempts in a while: the message says when to try again. */
  tooManyAttempts: 'tooManyAttempts',
  /** An automatic sign-in link already used, expired or not this person's: they sign in themselves. */
  signInLinkSpent: 'signInLinkSpent',
} as const;

export type ErrorCode = (typeof errorCodes)[keyof typeof errorCodes];

export interface ApiErrorOptions {
  status?: number;
  httpStatus?: number;
  code?: ErrorCode;
  /** The form field whose value is refused, so that a form can mark it. */
  field?: string;
}

/**
 * The one error type of the API: a refusal the caller can show a person. It answers HTTP 200 (the
 * app takes other statuses for transport failures) unless `httpStatus` says otherwise; `status` 401
 * tells the app that the session is over, `code` what kind of refusal it is, `field` which field
 * of the form is at fault.
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly httpStatus: number;
  readonly code?: ErrorCode;
  readonly field?: string;

  constructor(message: string, options: ApiErrorOptions = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.httpStatus = options.httpStatus ?? 200;
    this.code = options.code;
    this.field = options.field;
  }
}

export const sessionEnded = () =>
  new ApiError('Your session has ended. Please sign in again.', { status: 401 });
export const requestNotFound = () => new ApiError('Request not found.', { code: errorCodes.requestOver });
export const inactiveRequest = () => new ApiError('Inactive Request.', { code: errorCodes.requestOver });
export const staffOnly = () => new ApiError('Only the team of this app can do that.');

interface ErrorAnswer {
  httpStatus: number;
  message: string;
  status?: number;
  code?: ErrorCode;
  field?: string;
}

function describe(error: FastifyError | ApiError | Error): ErrorAnswer | undefined {
  if (error instanceof ApiError)
    return {
      httpStatus: error.httpStatus,
      message: error.message,
      status: error.status,
      code: error.code,
      field: error.field,
    };
  const code = (error as FastifyError).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { httpStatus: 200, message: 'The picture is too large.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { httpStatus: 413, message: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { httpStatus: 415, message: 'Send the fields as a form (URL-encoded or multipart).' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { httpStatus: 400, message: 'The request is not a multipart form.' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { httpStatus: 400, message: 'The form in the request has too many parts.' };
    case 'FST_PROTO_VIOLATION':
      return {
        httpStatus: 400,
        message: 'A field of the form has a name that is not allowed (such as "constructor").',
      };
  }
  // busboy reports a multipart body it cannot read as a plain Error.
  if (/Boundary not found/i.test(error.message)) {
    return { httpStatus: 400, message: 'The multipart form in the request has no boundary.' };
  }
  if (/Unexpected end of form|Malformed part header|Unexpected end of multipart data/i.test(error.message)) {
    return { httpStatus: 400, message: 'The multipart form in the request is cut off or malformed.' };
  }
  if (isStorageFull(error)) {
    return {
      httpStatus: 503,
      message: 'The server cannot store anything at the moment: its disk is full. Please try again later.',
    };
  }
  if (isDatabaseUnreachable(error)) {
    return {
      httpStatus: 503,
      message: 'The server cannot reach its database at the moment. Please try again in a moment.',
    };
  }
  const statusCode = (error as FastifyError).statusCode;
  if (statusCode && statusCode >= 400 && statusCode < 500) {
    return {
      httpStatus: statusCode,
      message: clientErrorTexts[statusCode] ?? 'The request cannot be served.',
    };
  }
  return undefined;
}

/** What a refusal raised by the HTTP layer itself (not by a route) says, by its status. */
const clientErrorTexts: Record<number, string> = {
  400: 'The request is malformed.',
  403: 'This address may not be read.',
  404: 'Nothing is stored at this address.',
  405: 'This address does not take that method.',
  406: 'The answer cannot be given in the format asked for.',
  408: 'The request took too long to arrive.',
  411: 'The request needs a length.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'Send the fields as a form (URL-encoded or multipart).',
  416: 'The range asked for is not in the file.',
  429: 'Too many attempts. Please wait a minute and try again.',
  431: 'The request headers are too large.',
};

/** SQLite's and PostgreSQL's report of a full disk; the statement (and its transaction) did not take. */
function isStorageFull(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** While the database is away every call fails alike: one log line in this long says so. */
const outageLogEveryMs = 10_000;

/**
 * The one place where errors become answers; faults are logged with their stack, refusals are
 * not, a full disk with one line, a database out of reach with one line every few seconds.
 */
export function installErrorHandlers(app: FastifyInstance, log: (line: string) => void): void {
  let unreachableSince = 0;
  let unreachableAnswers = 0;
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const answer = describe(error);
    if (isStorageFull(error)) log(`the store cannot be written: ${error.message}`);
    if (isDatabaseUnreachable(error)) {
      unreachableAnswers++;
      const now = Date.now();
      if (now - unreachableSince >= outageLogEveryMs) {
        log(
          `the database cannot be reached (${error.message}): ${unreachableAnswers} calls answered 503 so far`,
        );
        unreachableSince = now;
      }
      reply.header('retry-after', '5');
    }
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
    if (answer.code !== undefined) body.code = answer.code;
    if (answer.field !== undefined) body.field = answer.field;
    return reply.code(answer.httpStatus).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    reply.code(404).send({ success: false, message: `Unknown path ${request.method} ${path}.` });
  });
}
