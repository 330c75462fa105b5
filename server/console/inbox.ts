import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { RequestRow } from '../backend/store/requests.ts';
import { type ContactReply, repliesTo } from './contact-replies.ts';
import type { StaffMember } from './staff-auth.ts';

/**
 * The console's inbox: what customers wrote through the app's contact form, newest first, with
 * the customer who wrote it. A member of staff marks a message read once it is dealt with.
 */

export interface InboxMessage {
  id: number;
  customer: { name: string; email: string; cell: string };
  text: string;
  sentAt: number;
  readAt?: number;
  /** What the team answered by mail, oldest first. */
  replies: ContactReply[];
}

export type StaffCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<StaffMember | undefined>;
/** The member of staff and the request of the path, of their app; undefined once refused. */
export type RequestCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<{ staff: StaffMember; found: RequestRow } | undefined>;

const listLimit = 200;
const messageIdPattern = /^[1-9][0-9]{0,15}$/;

export async function inboxMessages(context: BackendContext, appId: string): Promise<InboxMessage[]> {
  const rows = await context.db
    .selectFrom('contact_messages')
    .innerJoin('users', 'users.id', 'contact_messages.user_id')
    .select([
      'contact_messages.seq',
      'contact_messages.message',
      'contact_messages.created_at',
      'contact_messages.read_at',
      'users.first',
      'users.last',
      'users.email',
      'users.cell',
    ])
    .where('contact_messages.app_id', '=', appId)
    .orderBy('contact_messages.seq', 'desc')
    .limit(listLimit)
    .execute();
  const replies = await repliesTo(
    context,
    rows.map((row) => Number(row.seq)),
  );
  return rows.map((row) => ({
    id: Number(row.seq),
    replies: replies.get(Number(row.seq)) ?? [],
    customer: {
      name: `${row.first} ${row.last}`.trim() || row.email || row.cell,
      email: row.email,
      cell: row.cell,
    },
    text: row.message,
    sentAt: Number(row.created_at),
    ...(row.read_at !== null && { readAt: Number(row.read_at) }),
  }));
}

/** Marks one of the app's messages read (once: the first reading time stays); false when there is no such message. */
export async function markRead(context: BackendContext, appId: string, id: number): Promise<boolean> {
  const message = await context.db
    .selectFrom('contact_messages')
    .select(['seq', 'read_at'])
    .where('seq', '=', id)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  if (!message) return false;
  if (message.read_at === null) {
    await context.db
      .updateTable('contact_messages')
      .set({ read_at: context.now() })
      .where('seq', '=', id)
      .execute();
  }
  return true;
}

export function inboxRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/inbox', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    reply.header('cache-control', 'no-cache');
    return { success: true, messages: await inboxMessages(context, staff.appId) };
  });

  app.post('/api/inbox/:id/read', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { id } = request.params as { id?: string };
    if (!id || !messageIdPattern.test(id) || !(await markRead(context, staff.appId, Number(id)))) {
      return reply.code(404).send({ success: false, message: 'Message not found.' });
    }
    return { success: true };
  });
}
