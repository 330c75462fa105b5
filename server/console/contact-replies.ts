/*
 * Lets staff answer a contact message by mail and reads stored answers back for display. The route
 * checks the text, finds the message within the member's own app, composes the mail and sends it,
 * and writes to the database only after the send succeeds. The rows it inserts are the ones
 * `repliesTo` later groups by message. The change notice comes last, once the answer is stored.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { findApp } from '../backend/store/apps.ts';
import { hasControlCharacter } from './catalogue-fields.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Contact messages answered from the console: the server mails the answer to the address the
 * customer gave (through SMTP when configured, else into the data folder's outbox, as every mail
 * of the stack), keeps it under the message, and marks the message read. A mail that cannot be
 * sent keeps nothing, so the desk can send it again.
 */

export interface ContactReply {
  /**
   * The member's full name, or the e-mail address when the name is blank.
   */
  staff: string;
  text: string;
  sentAt: number;
}

export const contactReplyMaxLength = 10_000;
/**
 * A plain positive number without leading zeros: "12" passes, while "0", "012" and "1e3" do not.
 */
const messageIdPattern = /^[1-9][0-9]{0,15}$/;
/**
 * Folds line breaks and runs of spaces into one space, so a stored name cannot split the subject
 * or the greeting: "Ann\n Lee" becomes "Ann Lee".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The replies to these contact messages, oldest first, by message. */
export async function repliesTo(
  context: BackendContext,
  seqs: number[],
): Promise<Map<number, ContactReply[]>> {
  const replies = new Map<number, ContactReply[]>();
  // An empty list would produce an `in ()` condition, which standard SQL does not accept.
  if (seqs.length === 0) return replies;
  const rows = await context.db
    .selectFrom('contact_replies')
    .innerJoin('users', 'users.id', 'contact_replies.staff_id')
    .select([
      'contact_replies.contact_seq',
      'contact_replies.text',
      'contact_replies.sent_at',
      'users.first',
      'users.last',
      'users.email',
    ])
    .where('contact_replies.contact_seq', 'in', seqs)
    .orderBy('contact_replies.seq')
    .execute();
  // Rows arrive in the order they were stored, so appending keeps each list oldest first. A
  // message without replies has no key in the map, so callers must expect undefined.
  for (const row of rows) {
    // Converted because a driver may hand a big integer over as text, and a text key would not
    // match the numbers callers look up.
    const seq = Number(row.contact_seq);
    replies.set(seq, [
      ...(replies.get(seq) ?? []),
      { staff: `${row.first} ${row.last}`.trim() || row.email, text: row.text, sentAt: Number(row.sent_at) },
    ]);
  }
  return replies;
}

export function contactReplyRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.post('/api/inbox/:id/reply', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const refuse = (status: number, message: string) => reply.code(status).send({ success: false, message });
    const { id } = request.params as { id?: string };
    const { text } = (request.body ?? {}) as { text?: unknown };
    // Anything but a string counts as empty and is refused just below.
    const answer = typeof text === 'string' ? text.trim() : '';
    if (!answer) return refuse(400, 'The answer is empty.');
    if (answer.length > contactReplyMaxLength)
      return refuse(400, `The answer is too long (at most ${contactReplyMaxLength} characters).`);
    // Line breaks and tabs are allowed in an answer, so they are swapped for spaces for this check
    // alone; the text that is sent keeps them.
    if (hasControlCharacter(answer.replace(/[\n\t]/g, ' ')))
      return refuse(400, 'The answer holds a character that is not allowed.');
    // A malformed id skips the query and ends in the same 404 as an unknown one. The condition on
    // the app gives that 404 for another app's message too.
    const message =
      id && messageIdPattern.test(id)
        ? await context.db
            .selectFrom('contact_messages')
            .innerJoin('users', 'users.id', 'contact_messages.user_id')
            .select([
              'contact_messages.seq',
              'contact_messages.message',
              'contact_messages.created_at',
              'contact_messages.read_at',
              'users.email',
              'users.first',
            ])
            .where('contact_messages.seq', '=', Number(id))
            .where('contact_messages.app_id', '=', staff.appId)
            .executeTakeFirst()
        : undefined;
    if (!message) return refuse(404, 'Message not found.');
    if (!message.email) return refuse(400, 'This customer gave no e-mail address to answer.');

    // With no usable app name the subject reads "Re: your message to us".
    const business = oneLine((await findApp(context.db, staff.appId))?.name ?? '') || 'us';
    const member = await context.db
      .selectFrom('users')
      .select(['first', 'last'])
      .where('id', '=', staff.userId)
      .executeTakeFirst();
    // Empty when the member has no name, and the mail is then signed with the business alone.
    const signature = oneLine(`${member?.first ?? ''} ${member?.last ?? ''}`);
    const wrote = new Date(Number(message.created_at)).toUTCString();
    // Puts "> " before each line of the customer's message, the usual mark of quoted text in plain
    // mail.
    const quoted = message.message
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n');
    const greeting = message.first ? `Hello ${oneLine(message.first)},\n\n` : '';
    // Must stay ahead of the inserts: a failed send returns from the catch, so no reply is
    // recorded that the customer was never sent.
    try {
      const where = await context.mailer.send({
        to: message.email,
        subject: `Re: your message to ${business}`,
        text: `${greeting}${answer}\n\n${signature ? `${signature}, ` : ''}${business}\n\nOn ${wrote} you wrote:\n${quoted}\n`,
      });
      context.settings.log(`console: an answer to contact message ${message.seq} went to ${where}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      context.settings.log(
        `console: the answer to contact message ${message.seq} could not be mailed: ${reason}`,
      );
      return refuse(502, 'The mail could not be sent; nothing was kept. Try again in a moment.');
    }
    // One moment serves both the reply and the read mark.
    const now = context.now();
    await context.db
      .insertInto('contact_replies')
      .values({ contact_seq: message.seq, staff_id: staff.userId, text: answer, sent_at: now })
      .execute();
    // A message read earlier keeps its first reading time.
    if (message.read_at === null)
      await context.db
        .updateTable('contact_messages')
        .set({ read_at: now })
        .where('seq', '=', message.seq)
        .execute();
    // Called after both writes, so whoever reacts to it can already find the reply.
    context.changes.changed({ appId: staff.appId });
    return { success: true };
  });
}
