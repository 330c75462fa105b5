/*
 * Puts the console's pages and its JSON calls onto the Fastify instance it is given, and supplies
 * the checks its route modules share. A call passes the NUL hook, then its handler turns the
 * bearer token into a member of staff and, where the path names a request, looks that up for their
 * app. These checks send the refusal themselves and return undefined, so a handler only has to
 * return the reply. Pages are read from the build at registration and served from memory. The
 * poster and the typing hub are made once here and handed to the modules that need them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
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
import { projectPath } from '../project-root.ts';
import { bulkConsoleRoutes } from './bulk.ts';
import { cannedRoutes } from './canned.ts';
import { cataloguePictureRoutes } from './catalogue-pictures.ts';
import { catalogueEditorRoutes } from './catalogues.ts';
import { contactReplyRoutes } from './contact-replies.ts';
import { inboxRoutes } from './inbox.ts';
import { lineFeed } from './line-feed.ts';
import { liveRoutes } from './live.ts';
import { messageMarkRoutes } from './message-marks.ts';
import { holdsNul } from './nul-free.ts';
import { pickerRoutes } from './pickers.ts';
import { presenceRoutes } from './presence.ts';
import { reportRoutes } from './reports.ts';
import { dashboardLink, endStaffRequest, listedRequests, requestsTag, staffRequest } from './requests.ts';
import { searchRoutes } from './search.ts';
import {
  type StaffMember,
  signInStaff,
  signOutStaff,
  staffFromToken,
  staffSignInLockKey,
} from './staff-auth.ts';
import { staffFileRoutes } from './staff-files.ts';
import { answeredMeanwhile, staffPoster } from './staff-post.ts';
import { surveyConsoleRoutes } from './surveys.ts';
import { thread } from './thread.ts';
import { typingHub, typingRoutes } from './typing.ts';
import { welcomeRoutes } from './welcome.ts';
import { workRoutes } from './work.ts';

/**
 * The staff console, registered by the backend under /console: a member of staff signs in, sees the app's open requests with
 * their last message (newest first, kept current by the page), closes or deletes one, or opens it
 * in the app's dashboard edition through an automatic sign-in link.
 */

export interface ConsoleOptions {
  context: BackendContext;
}

/** The console's built pages (`npm run build` makes them from page/ with Vite). */
export const consoleDist = projectPath('dist', 'console');
/**
 * Doubles as the list of what is served: a file whose ending is not here is left out of the pages
 * and answers 404.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Every file of the build by its path under the plugin's prefix: read once, served from memory. */
function builtPages(): Map<string, { body: Buffer; type: string; immutable: boolean }> {
  const pages = new Map<string, { body: Buffer; type: string; immutable: boolean }>();
  // An empty map is how servePage knows that there is no build.
  if (!existsSync(join(consoleDist, 'index.html'))) return pages;
  // The prefix starts and ends with a slash: `app.js` in the folder `assets` is walked with
  // `/assets/` and stored as `/assets/app.js`. Files below that folder are marked immutable.
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else if (types[extname(entry.name)])
        pages.set(`${prefix}${entry.name}`, {
          body: readFileSync(path),
          type: types[extname(entry.name)],
          immutable: prefix.startsWith('/assets/'),
        });
    }
  };
  walk(consoleDist, '/');
  const index = pages.get('/index.html');
  // The start page is stored under both paths, so `/` needs no case of its own when served.
  if (index) pages.set('/', index);
  return pages;
}

/**
 * Starts from nothing allowed and opens scripts, styles, calls and images to the console's own
 * origin. An inline script or style in the page would therefore not run or apply.
 */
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

/**
 * Ten sign-in calls in 60,000 ms, one minute. It counts calls, while the failure lock counts wrong
 * passwords.
 */
const signInLimit = { max: 10, timeWindow: 60_000 };
/**
 * Used for ids in paths and for the message ids the page chooses: 1 to 64 letters, digits,
 * underscores or hyphens.
 */
const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

interface SignInBody {
  email?: unknown;
  password?: unknown;
}

/**
 * Cuts instead of refusing, so text('abcd', 2) gives 'ab'; anything that is not text gives an
 * empty string.
 */
function text(value: unknown, maxLength: number): string {
  return typeof value === 'string' ? value.slice(0, maxLength) : '';
}

/**
 * Returns an empty string for a missing header or another scheme, which callers treat as no token
 * without asking the store.
 */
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
  // A malformed id gets the same 404 as an unknown one, and no query is made with it.
  if (id && requestIdPattern.test(id)) return id;
  reply.code(404).send({ success: false, message: 'Request not found.' });
  return undefined;
}

/** The signed-in member of staff and the request of the path, which must be of their app; else answered. */
async function staffAndRequest(context: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  // The order decides what a caller learns: without a valid token the answer is 401, whether or
  // not the request exists.
  const staff = await staffOf(context, request, reply);
  if (!staff) return undefined;
  const id = requestIdOf(request, reply);
  if (!id) return undefined;
  const found = await staffRequest(context, staff, id);
  if (!found) {
    reply.code(404).send({ success: false, message: 'Request not found.' });
    return undefined;
  }
  return { staff, found };
}

export default async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { context } = options;
  // The console's calls carry JSON: a form is answered in those words; every other error goes on
  // to the backend's own handler.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // Thrown from an error handler, the error goes up to the handler of the enclosing Fastify
    // instance.
    if (error.code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw error;
    return reply.code(415).send({ success: false, message: 'Send the fields as JSON.' });
  });
  // Refused before any route reads it: a NUL reaching a query would fail on PostgreSQL.
  app.addHook('preValidation', async (request, reply) => {
    // The body is already parsed at this stage. One that arrives as raw bytes is let through,
    // since zero bytes are normal in a file.
    if (!Buffer.isBuffer(request.body) && holdsNul(request.body))
      return reply
        .code(400)
        .send({ success: false, message: 'The request holds a character that is not allowed.' });
  });
  // The enclosing instance may have registered the limiter already. `global: false` limits only
  // routes that ask for it, and awaiting the registration matters because the plugin has to be in
  // place before the sign-in route is declared.
  if (!app.hasDecorator('rateLimit'))
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(context.db) });

  const pages = builtPages();
  const notBuilt = 'The console is not built: run `npm run build` (`npm start` builds when needed).';
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    // The plain `/` route has no wildcard, so the path is empty and finds the start page. A
    // wildcard of `assets/app.js` looks up `/assets/app.js` in the map; the disk is not touched.
    const path = (request.params as { '*'?: string })['*'] ?? '';
    const page = pages.get(`/${path}`);
    if (!page) {
      if (pages.size === 0 && path === '') return reply.code(503).type('text/plain').send(notBuilt);
      return reply.code(404).send({ success: false, message: 'There is no such page in the console.' });
    }
    // An immutable file may be kept for a year, so a changed one must come under a new name. The
    // other pages are checked again on each use, which is how a browser learns of those names.
    return reply
      .type(page.type)
      .header('cache-control', page.immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('content-security-policy', contentPolicy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(page.body);
  };
  app.get('/', servePage);
  // Fastify prefers the more exact routes, so the calls below are not caught here; a GET that fits
  // none of them ends as a missing page.
  app.get('/*', servePage);

  app.post('/api/signin', { config: { rateLimit: signInLimit } }, async (request, reply) => {
    const body = (request.body ?? {}) as SignInBody;
    const email = text(body.email, 320);
    const lockKey = staffSignInLockKey(request, email);
    // Asked before the password is looked at, so during a lock even the right one is answered with
    // 429.
    const wait = await lockedForMs(context.db, lockKey, signInLock, context.now());
    if (wait > 0) return reply.code(429).send({ success: false, message: tooManyAttempts(wait).message });
    const signedIn = await signInStaff(context, email, text(body.password, 1024));
    if (!signedIn) {
      await noteFailure(context.db, lockKey, signInLock, context.now());
      return reply.code(401).send({ success: false, message: 'Wrong e-mail address or password.' });
    }
    // A successful sign-in wipes the earlier failures, so later mistakes count from the start
    // again.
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
    const { view, id } = request.query as { view?: string; id?: string };
    // An unknown or missing view falls back to the open requests.
    const listView = view === 'closed' || view === 'snoozed' ? view : 'open';
    // One line, for a page that heard that this request changed: no tag, it is never the whole list.
    if (id !== undefined) {
      if (!requestIdPattern.test(id))
        return reply.code(404).send({ success: false, message: 'Request not found.' });
      reply.header('cache-control', 'no-store');
      return { success: true, requests: await listedRequests(context, staff.appId, listView, id) };
    }
    const requests = await listedRequests(context, staff.appId, listView);
    // The tag is made from the list itself, so the list is read on every call and a 304 saves only
    // the transfer. The comparison is exact: a header with several tags, or a weak form of this
    // one, gets the full list.
    const tag = requestsTag(requests);
    reply.header('etag', tag).header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return { success: true, requests };
  });

  // Makes the handler for either ending, so closing and deleting differ only in the word passed
  // on. A request that has already ended answers 404.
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

  // Both checks have the context bound in, so the route modules call them with just the request
  // and the reply.
  const staffCheck = (request: FastifyRequest, reply: FastifyReply) => staffOf(context, request, reply);
  const requestCheck = (request: FastifyRequest, reply: FastifyReply) =>
    staffAndRequest(context, request, reply);
  const poster = staffPoster(app, context);
  // The live and the typing routes get the same hub, so both work on one state.
  const typing = typingHub(context);
  liveRoutes(app, context, staffCheck, typing, lineFeed(context));
  typingRoutes(app, context, requestCheck, typing);
  pickerRoutes(app, context, staffCheck, requestCheck, poster);
  workRoutes(app, context, staffCheck);
  cannedRoutes(app, context, staffCheck);
  welcomeRoutes(app, context, staffCheck);
  searchRoutes(app, context, staffCheck);
  reportRoutes(app, context, staffCheck);
  inboxRoutes(app, context, staffCheck);
  contactReplyRoutes(app, context, staffCheck);
  presenceRoutes(app, context, staffCheck);
  catalogueEditorRoutes(app, context, staffCheck);
  cataloguePictureRoutes(app, context, staffCheck);
  surveyConsoleRoutes(app, context, staffCheck);
  bulkConsoleRoutes(app, context, staffCheck);

  app.get('/api/requests/:id', async (request, reply) => {
    const asked = await staffAndRequest(context, request, reply);
    if (!asked) return reply;
    const { found } = asked;
    // '12' becomes 12; a missing value, 'abc' or '1.5' becomes 0.
    const after = Number((request.query as { after?: string }).after ?? 0);
    reply.header('cache-control', 'no-store');
    return { success: true, ...(await thread(context, found, Number.isSafeInteger(after) ? after : 0)) };
  });

  app.post('/api/requests/:id/messages', async (request, reply) => {
    const asked = await staffAndRequest(context, request, reply);
    if (!asked) return reply;
    const { staff, found } = asked;
    const body = (request.body ?? {}) as {
      messageId?: unknown;
      message?: unknown;
      seenSeq?: unknown;
      force?: unknown;
      replyTo?: unknown;
    };
    const messageId = text(body.messageId, 64);
    // An empty or missing id fails the pattern as well, while one over 64 characters has already
    // been cut to fit.
    if (!requestIdPattern.test(messageId))
      return reply.code(400).send({ success: false, message: 'The reply needs an id.' });
    // A page that sends the number it has seen gets a 409 with the colleague's name and text when
    // someone answered since. Sending `force: true` skips the check, as does leaving the number
    // out.
    if (body.force !== true && typeof body.seenSeq === 'number') {
      const answered = await answeredMeanwhile(context, found, staff, body.seenSeq);
      if (answered)
        return reply.code(409).send({
          success: false,
          answeredBy: answered.name,
          message: `${answered.name} answered meanwhile: “${answered.text}”`,
        });
    }
    const outcome = await poster.post(staff, found, {
      messageId,
      // Whole, as typed: the backend's post refuses one too long with the reason, never a cut one.
      message: typeof body.message === 'string' ? body.message : '',
      replyTo: text(body.replyTo, 64),
    });
    if (!outcome.ok) return reply.code(400).send({ success: false, message: outcome.message });
    return { success: true };
  });

  messageMarkRoutes(app, poster, (request, reply) => staffAndRequest(context, request, reply));
  staffFileRoutes(app, poster, (request, reply) => staffAndRequest(context, request, reply));

  app.post('/api/requests/:id/read', async (request, reply) => {
    const asked = await staffAndRequest(context, request, reply);
    if (!asked) return reply;
    const { staff, found } = asked;
    // The body may be missing altogether; the id is then empty and poster.read decides what
    // becomes of it.
    const messageId = text((request.body as { messageId?: unknown } | undefined)?.messageId, 64);
    const outcome = await poster.read(staff, found, messageId);
    if (!outcome.ok) return reply.code(400).send({ success: false, message: outcome.message });
    return { success: true };
  });

  app.post('/api/requests/:id/open', async (request, reply) => {
    const staff = await staffOf(context, request, reply);
    if (!staff) return reply;
    const id = requestIdOf(request, reply);
    if (!id) return reply;
    // No separate lookup of the request is made here: a link that could not be made is what leads
    // to the 404.
    const url = await dashboardLink(context, staff, id);
    if (!url) return reply.code(404).send({ success: false, message: 'Request not found.' });
    return { success: true, url };
  });
}
