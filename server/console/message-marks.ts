/*
 * Lets staff react to a customer's or colleague's message and take back their own from the
 * console. Both routes take the same path: the target check settles who asks and which request is
 * meant, the message id is checked for its form, and the poster carries out the action and reports
 * an outcome that becomes the answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestRow } from '../backend/store/requests.ts';
import type { StaffMember } from './staff-auth.ts';
import type { PostOutcome, StaffPoster } from './staff-post.ts';

/**
 * When this gives undefined the reply has already been dealt with, so a route must return at once
 * and send nothing more.
 */
type StaffAndRequest = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<{ staff: StaffMember; found: RequestRow } | undefined>;

/**
 * Tests the form only: 1 to 64 letters, digits, underscores or hyphens. Whether the request has
 * such a message is left to the poster.
 */
const messageIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Reacting to a message and taking one's own back, from the inbox: both go through the backend's
 * own calls as the member of staff, so the same person-by-person checks hold as from the app.
 */
export function messageMarkRoutes(app: FastifyInstance, poster: StaffPoster, target: StaffAndRequest): void {
  // A refusal by the poster becomes a 400 that carries the poster's own message to the console.
  const answer = (reply: FastifyReply, outcome: PostOutcome) =>
    outcome.ok ? { success: true } : reply.code(400).send({ success: false, message: outcome.message });
  // A request without a body is read as an empty object, so it ends in the missing-id answer
  // instead of an exception.
  const bodyOf = (request: FastifyRequest) =>
    (request.body ?? {}) as { messageId?: unknown; emoji?: unknown };
  const messageIdOf = (request: FastifyRequest) => {
    const { messageId } = bodyOf(request);
    return typeof messageId === 'string' && messageIdPattern.test(messageId) ? messageId : undefined;
  };
  const noMessage = (reply: FastifyReply) =>
    reply.code(400).send({ success: false, message: 'Name the message by its id.' });

  app.post('/api/requests/:id/reactions', async (request, reply) => {
    const asked = await target(request, reply);
    if (!asked) return reply;
    const messageId = messageIdOf(request);
    if (!messageId) return noMessage(reply);
    // Anything but a string is passed on as empty text; the poster's outcome decides what becomes
    // of it.
    const { emoji } = bodyOf(request);
    const outcome = await poster.react(
      asked.staff,
      asked.found,
      messageId,
      typeof emoji === 'string' ? emoji : '',
    );
    return answer(reply, outcome);
  });

  app.post('/api/requests/:id/take-back', async (request, reply) => {
    const asked = await target(request, reply);
    if (!asked) return reply;
    const messageId = messageIdOf(request);
    if (!messageId) return noMessage(reply);
    return answer(reply, await poster.takeBack(asked.staff, asked.found, messageId));
  });
}
