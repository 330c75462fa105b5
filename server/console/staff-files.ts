import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileMaxBytes } from '../backend/services/sent-files.ts';
import type { RequestRow } from '../backend/store/requests.ts';
import type { StaffMember } from './staff-auth.ts';
import type { StaffPoster } from './staff-post.ts';

type StaffAndRequest = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<{ staff: StaffMember; found: RequestRow } | undefined>;

const messageIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Room for the bytes of the largest document the backend takes and a little over, so it says why. */
const bodyLimit = fileMaxBytes + 1024 * 1024;

function queryText(request: FastifyRequest, name: string, maxLength: number): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.slice(0, maxLength) : '';
}

/**
 * A document sent from the inbox's composer: the page sends the file's bytes as they are, its
 * name, type and the message's id in the address; the backend's own document path checks and
 * keeps it as the member of staff's, and it goes into the thread as a file message.
 */
export function staffFileRoutes(app: FastifyInstance, poster: StaffPoster, target: StaffAndRequest): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit },
      (_r, body, done) => done(null, body),
    );
    scope.post('/api/requests/:id/files', async (request, reply) => {
      const asked = await target(request, reply);
      if (!asked) return reply;
      const messageId = queryText(request, 'messageId', 64);
      if (!messageIdPattern.test(messageId))
        return reply.code(400).send({ success: false, message: 'The document needs an id.' });
      if (!Buffer.isBuffer(request.body) || request.body.length === 0)
        return reply.code(400).send({ success: false, message: 'Please choose a file to send.' });
      const outcome = await poster.sendFile(asked.staff, asked.found, {
        messageId,
        bytes: request.body,
        name: queryText(request, 'name', 255),
        type: queryText(request, 'type', 255),
      });
      return outcome.ok
        ? { success: true }
        : reply.code(400).send({ success: false, message: outcome.message });
    });
  });
}
