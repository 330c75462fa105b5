/*
 * Serves the canned replies of an app and saves the team's own list. Reading joins the stored rows
 * with the FAQ's answers, which are turned into plain text at each read. Saving checks the whole
 * list first, then swaps the app's rows in one transaction, announces the change and answers with
 * the joined list, so the console sees what a new read would give.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { newId } from '../backend/services/ids.ts';
import { listCatalogue } from '../backend/store/catalogues.ts';
import { hasControlCharacter } from './catalogue-fields.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Canned replies: texts the team writes once and inserts with "/" in the composer, `{{first}}`
 * standing for the customer's first name. The FAQ's answers are offered beside them, as text.
 */

export interface CannedReply {
  id: string;
  title: string;
  text: string;
  /** Where it comes from: the team's own list, or the app's FAQ (not edited here). */
  source: 'team' | 'faq';
}

const limits = { replies: 200, title: 100, text: 5000 };
const markup = /<[^>]*>/g;

export async function cannedReplies(context: BackendContext, appId: string): Promise<CannedReply[]> {
  const own = await context.db
    .selectFrom('canned_replies')
    .select(['id', 'title', 'text'])
    .where('app_id', '=', appId)
    .orderBy('position')
    .execute();
  const faq = (await listCatalogue(context.db, appId, 'faqApp')).flatMap((entry, index) => {
    const answer = (entry.answer as { answer?: unknown } | undefined)?.answer;
    // An entry whose question or answer is not text gives nothing. The ids count the catalogue's
    // entries, so they can have gaps: with the first entry left out, the list begins at faq-1.
    if (typeof entry.question !== 'string' || typeof answer !== 'string') return [];
    // A tag becomes a space so that words on its two sides stay apart: "<p>Open</p><p>Daily</p>"
    // ends as "Open Daily".
    const text = answer.replace(markup, ' ').replace(/\s+/g, ' ').trim();
    return [{ id: `faq-${index}`, title: entry.question, text, source: 'faq' as const }];
  });
  return [...own.map((row) => ({ ...row, source: 'team' as const })), ...faq];
}

/**
 * Tells a list the team can correct, answered with 400, from any other error, which the PUT route
 * throws on.
 */
class CannedError extends Error {}

/**
 * Runs as the callback of map, so index 0 is named "Reply 1". A null item or a field that is not
 * text counts as empty and is refused. The limits apply to the trimmed texts.
 */
function checked(value: unknown, index: number): { id: string; title: string; text: string } {
  const where = `Reply ${index + 1}`;
  const item = (value ?? {}) as { title?: unknown; text?: unknown };
  const title = typeof item.title === 'string' ? item.title.trim() : '';
  const text = typeof item.text === 'string' ? item.text.trim() : '';
  if (!title || !text) throw new CannedError(`${where}: give it a title and a text.`);
  if (title.length > limits.title || text.length > limits.text)
    throw new CannedError(
      `${where}: at most ${limits.title} characters of title and ${limits.text} of text.`,
    );
  if (hasControlCharacter(title) || hasControlCharacter(text))
    throw new CannedError(`${where}: it holds a character that is not allowed.`);
  // An id sent by the console is ignored: each save gives every reply a new one, so ids do not
  // outlast a save.
  return { id: newId(), title, text };
}

export function cannedRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/canned', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    return { success: true, replies: await cannedReplies(context, staff.appId) };
  });

  // The team's list is saved whole, in its order, like the catalogues.
  app.put('/api/canned', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { replies } = (request.body ?? {}) as { replies?: unknown };
    let rows: { id: string; title: string; text: string }[];
    try {
      if (!Array.isArray(replies) || replies.length > limits.replies)
        throw new CannedError(`Send the replies as a list of at most ${limits.replies}.`);
      // The first bad reply throws here, before the transaction, and the stored list stays as it
      // was.
      rows = replies.map(checked);
    } catch (error) {
      if (error instanceof CannedError)
        return reply.code(400).send({ success: false, message: error.message });
      throw error;
    }
    // If the insert fails, the delete is rolled back with it and the team keeps its old list.
    await context.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('canned_replies').where('app_id', '=', staff.appId).execute();
      // An insert needs at least one row; an empty list is saved by the delete alone.
      if (rows.length > 0)
        await trx
          .insertInto('canned_replies')
          .values(rows.map((row, position) => ({ ...row, app_id: staff.appId, position })))
          .execute();
    });
    // Announced after the commit, so that whoever reads on this signal finds the new rows.
    context.changes.changed({ appId: staff.appId });
    return { success: true, replies: await cannedReplies(context, staff.appId) };
  });
}
