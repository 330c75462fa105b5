import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import {
  clearFailures,
  lockedForMs,
  noteFailure,
  signInLock,
  tooManyAttempts,
} from '../backend/failure-lock.ts';
import { databaseRateLimitStore } from '../backend/rate-limit-store.ts';
import { bulkConsoleRoutes } from './bulk.ts';
import { catalogueEditorRoutes } from './catalogues.ts';
import { inboxRoutes } from './inbox.ts';
import { presenceRoutes } from './presence.ts';
import { dashboardLink, endStaffRequest, openRequests, requestsTag } from './requests.ts';
import {
  type StaffMember,
  signInStaff,
  signOutStaff,
  staffFromToken,
  staffSignInLockKey,
} from './staff-auth.ts';
import { surveyConsoleRoutes } from './surveys.ts';

/**
 * The staff console, registered by the backend under /console: a member of staff signs in, sees the app's open requests with
 * their last message (newest first, kept current by the page), closes or deletes one, or opens it
 * in the app's dashboard edition through an automatic sign-in link.
 */

export interface ConsoleOptions {
  context: BackendContext;
}

const pageFolder = join(import.meta.dirname, 'page');
/** Paths under the plugin's prefix (/console). */
const pageFiles = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  '/catalogues.js': { file: 'catalogues.js', type: 'text/javascript; charset=utf-8' },
  '/catalogues.css': { file: 'catalogues.css', type: 'text/css; charset=utf-8' },
  '/inbox.js': { file: 'inbox.js', type: 'text/javascript; charset=utf-8' },
  '/surveys.js': { file: 'surveys.js', type: 'text/javascript; charset=utf-8' },
  '/surveys.css': { file: 'surveys.css', type: 'text/css; charset=utf-8' },
  '/presence.js': { file: 'presence.js', type: 'text/javascript; charset=utf-8' },
  '/bulk.js': { file: 'bulk.js', type: 'text/javascript; charset=utf-8' },
  '/bulk.css': { file: 'bulk.css', type: 'text/css; charset=utf-8' },
} as const;

const contentPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const signInLimit = { max: 10, timeWindow: 60_000 };
const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

interface SignInBody {
  email?: unknown;
  password?: unknown;
}

function text(value: unknown, maxLength: number): string {
  return typeof value === 'string' ? value.slice(0, maxLength) : '';
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

const signInAgain = { success: false, message: 'Please sign in again.' };

async function staffOf(context: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request);
  const staff = token ? await staffFromToken(context, token) : undefined;
  if (!staff) reply.code(401).send(signInAgain);
  return staff;
}

function requestIdOf(request: FastifyRequest, reply: FastifyReply): string | undefined {
  const { id } = request.params as { id?: string };
  if (id && requestIdPattern.test(id)) return id;
  reply.code(404).send({ success: false, message: 'Request not found.' });
  return undefined;
}

export default async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { context } = options;
  // The console's calls carry JSON: a form is answered in those words; every other error goes on
  // to the backend's own handler.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw error;
    return reply.code(415).send({ success: false, message: 'Send the fields as JSON.' });
  });
  if (!app.hasDecorator('rateLimit'))
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(context.db) });

  for (const [path, { file, type }] of Object.entries(pageFiles)) {
    const body = readFileSync(join(pageFolder, file));
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header('cache-control', 'no-cache')
        .header('content-security-policy', contentPolicy)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .send(body),
    );
  }

  app.post('/api/signin', { config: { rateLimit: signInLimit } }, async (request, reply) => {
    const body = (request.body ?? {}) as SignInBody;
    const email = text(body.email, 320);
    const lockKey = staffSignInLockKey(request, email);
    const wait = await lockedForMs(context.db, lockKey, signInLock, context.now());
    if (wait > 0) return reply.code(429).send({ success: false, message: tooManyAttempts(wait).message });
    const signedIn = await signInStaff(context, email, text(body.password, 1024));
    if (!signedIn) {
      await noteFailure(context.db, lockKey, signInLock, context.now());
      return reply.code(401).send({ success: false, message: 'Wrong e-mail address or password.' });
    }
    await clearFailures(context.db, lockKey);
    return { success: true, ...signedIn };
  });

  app.post('/api/signout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token || !(await signOutStaff(context, token))) return reply.code(401).send(signInAgain);
    return { success: true };
  });

  app.get('/api/requests', async (request, reply) => {
    const staff = await staffOf(context, request, reply);
    if (!staff) return reply;
    const requests = await openRequests(context, staff.appId);
    const tag = requestsTag(requests);
    reply.header('etag', tag).header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return { success: true, requests };
  });

  const end = (how: 'closed' | 'deleted') => async (request: FastifyRequest, reply: FastifyReply) => {
    const staff: StaffMember | undefined = await staffOf(context, request, reply);
    if (!staff) return reply;
    const id = requestIdOf(request, reply);
    if (!id) return reply;
    if (!(await endStaffRequest(context, staff, id, how))) {
      return reply.code(404).send({ success: false, message: 'This request is no longer open.' });
    }
    return { success: true };
  };
  app.post('/api/requests/:id/close', end('closed'));
  app.post('/api/requests/:id/delete', end('deleted'));

  const staffCheck = (request: FastifyRequest, reply: FastifyReply) => staffOf(context, request, reply);
  inboxRoutes(app, context, staffCheck);
  presenceRoutes(app, context, staffCheck);
  catalogueEditorRoutes(app, context, staffCheck);
  surveyConsoleRoutes(app, context, staffCheck);
  bulkConsoleRoutes(app, context, staffCheck);

  app.post('/api/requests/:id/open', async (request, reply) => {
    const staff = await staffOf(context, request, reply);
    if (!staff) return reply;
    const id = requestIdOf(request, reply);
    if (!id) return reply;
    const url = await dashboardLink(context, staff, id);
    if (!url) return reply.code(404).send({ success: false, message: 'Request not found.' });
    return { success: true, url };
  });
}
