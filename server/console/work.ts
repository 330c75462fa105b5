/*
 * Serves the team's actions on a request and reads back the notes and activity that a conversation
 * shows. Each action on a request first resolves the member of staff and the request through one
 * shared helper, then checks its input, writes to the database, and announces the change last, so
 * a desk that reloads on the announcement finds the new data. Assignments and snoozes hold one row
 * per request and activity one row per request and person, each replaced on conflict, while notes
 * are only ever added.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { RequestRow } from '../backend/store/requests.ts';
import { hasControlCharacter } from './catalogue-fields.ts';
import type { StaffCheck } from './inbox.ts';
import { staffRequest } from './requests.ts';
import type { StaffMember } from './staff-auth.ts';

/**
 * How the team works a request: who owns it (assign), notes that only staff read, a snooze until a
 * time or until the customer writes, and who is on it right now ("Sam is replying"). Each change
 * goes out on the change feed, so every desk of the app sees it live.
 */

export interface Note {
  seq: number;
  author: { id: string; name: string };
  text: string;
  date: number;
}

export interface Activity {
  staffId: string;
  name: string;
  /**
   * Leaving is not a state: the activity route deletes the row instead.
   */
  state: 'viewing' | 'typing';
}

/**
 * Counted after trimming, in the UTF-16 units of a string's length, so an emoji can count as two
 * or more.
 */
export const noteMaxLength = 5000;
/** Longer than the page's report interval: a desk that stopped reporting is no longer on it. */
const activityFreshMs = 30_000;

/**
 * Missing parts leave no stray spaces: a null first name with the last name "Lee" gives "Lee".
 * With both parts blank the email stands in, and without that the name is empty.
 */
const nameOf = (row: { first: string | null; last: string | null; email?: string | null }) =>
  `${row.first ?? ''} ${row.last ?? ''}`.trim() || (row.email ?? '');

/**
 * Oldest note first. The inner join means a note shows only while its author has a row in users.
 */
export async function notesOf(context: BackendContext, requestId: string): Promise<Note[]> {
  const rows = await context.db
    .selectFrom('request_notes')
    .innerJoin('users', 'users.id', 'request_notes.author_id')
    .select([
      'request_notes.seq',
      'request_notes.text',
      'request_notes.created_at',
      'request_notes.author_id',
      'users.first',
      'users.last',
      'users.email',
    ])
    .where('request_notes.request_id', '=', requestId)
    .orderBy('request_notes.seq', 'asc')
    .execute();
  return rows.map((row) => ({
    seq: Number(row.seq),
    author: { id: row.author_id, name: nameOf(row) },
    text: row.text,
    date: Number(row.created_at),
  }));
}

/**
 * Staleness is decided at reading time: with the clock at 100000, only rows reported after 70000
 * count. A desk that vanished without saying "left" therefore drops out by itself, though its row
 * stays in the table.
 */
export async function activityOf(context: BackendContext, requestId: string): Promise<Activity[]> {
  const rows = await context.db
    .selectFrom('staff_activity')
    .innerJoin('users', 'users.id', 'staff_activity.staff_id')
    .select(['staff_activity.staff_id', 'staff_activity.state', 'users.first', 'users.last', 'users.email'])
    .where('staff_activity.request_id', '=', requestId)
    .where('staff_activity.at', '>', context.now() - activityFreshMs)
    .execute();
  return rows.map((row) => ({ staffId: row.staff_id, name: nameOf(row), state: row.state }));
}

/** The member of staff of the app with this id, or undefined. */
async function colleague(context: BackendContext, appId: string, staffId: string) {
  // All three conditions matter: without the app, staff of another business could be assigned, and
  // without the staff flag, a customer could.
  return context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email'])
    .where('id', '=', staffId)
    .where('app_id', '=', appId)
    .where('is_staff', '=', 1)
    .executeTakeFirst();
}

export async function staffOfApp(context: BackendContext, appId: string) {
  const rows = await context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email'])
    .where('app_id', '=', appId)
    .where('is_staff', '=', 1)
    .orderBy('first')
    .execute();
  return rows.map((row) => ({ id: row.id, name: nameOf(row) }));
}

/**
 * Returns the reply so that a handler can send the refusal and end in one statement.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

export function workRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  /** The staff member and their app's request named in the path, or an answer already sent. */
  const target = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ staff: StaffMember; found: RequestRow } | undefined> => {
    // When this gives nothing the answer has already gone out, so callers return the reply without
    // sending again.
    const staff = await staffOf(request, reply);
    if (!staff) return undefined;
    const { id } = request.params as { id?: string };
    // The id's form is checked before the lookup, and a malformed id gets the same 404 as an
    // unknown one.
    const found = id && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? await staffRequest(context, staff, id) : undefined;
    if (!found) {
      refuse(reply, 404, 'Request not found.');
      return undefined;
    }
    return { staff, found };
  };
  // Carries only the ids of the app and request, not what changed. Call it after the write has
  // finished.
  const changed = (found: RequestRow) =>
    context.changes.changed({ appId: found.app_id, requestId: found.id });

  app.get('/api/staff', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    return { success: true, staff: await staffOfApp(context, staff.appId) };
  });

  app.post('/api/requests/:id/assign', async (request, reply) => {
    const work = await target(request, reply);
    if (!work) return reply;
    const { staffId } = (request.body ?? {}) as { staffId?: unknown };
    // An empty string or null takes the owner away. A missing staffId is neither, so it falls to
    // the check below and is refused instead of silently unassigning.
    if (staffId === '' || staffId === null) {
      await context.db.deleteFrom('request_assignments').where('request_id', '=', work.found.id).execute();
    } else {
      // The type test comes first, so only a string reaches the database lookup.
      if (typeof staffId !== 'string' || !(await colleague(context, work.staff.appId, staffId)))
        return refuse(reply, 400, 'Assign the request to a member of your team.');
      // The same values serve the insert and the update, so reassigning replaces the owner, who
      // assigned it and when, with no second row.
      const row = { staff_id: staffId, assigned_by: work.staff.userId, assigned_at: context.now() };
      await context.db
        .insertInto('request_assignments')
        .values({ request_id: work.found.id, ...row })
        .onConflict((conflict) => conflict.column('request_id').doUpdateSet(row))
        .execute();
    }
    changed(work.found);
    return { success: true };
  });

  app.post('/api/requests/:id/notes', async (request, reply) => {
    const work = await target(request, reply);
    if (!work) return reply;
    const { text } = (request.body ?? {}) as { text?: unknown };
    // Text that is not a string becomes empty here and gets the same refusal as a blank note.
    const note = typeof text === 'string' ? text.trim() : '';
    if (!note) return refuse(reply, 400, 'The note is empty.');
    if (note.length > noteMaxLength)
      return refuse(reply, 400, `The note is too long (at most ${noteMaxLength} characters).`);
    if (hasControlCharacter(note))
      return refuse(reply, 400, 'The note holds a character that is not allowed.');
    await context.db
      .insertInto('request_notes')
      .values({
        request_id: work.found.id,
        author_id: work.staff.userId,
        text: note,
        created_at: context.now(),
      })
      .execute();
    changed(work.found);
    return { success: true };
  });

  app.post('/api/requests/:id/snooze', async (request, reply) => {
    const work = await target(request, reply);
    if (!work) return reply;
    // Checked before the body, so a request that is not open is refused whatever time is given.
    if (work.found.status !== 'open') return refuse(reply, 400, 'Only an open request can be snoozed.');
    const { until } = (request.body ?? {}) as { until?: unknown };
    // Null means no end time and must be sent explicitly: a missing value fails the number test. A
    // time has to be a whole number of milliseconds later than now; one equal to now is refused.
    if (
      until !== null &&
      (typeof until !== 'number' || !Number.isSafeInteger(until) || until <= context.now())
    )
      return refuse(reply, 400, 'Snooze until a time to come, or until the customer writes.');
    // Snoozing again overwrites the earlier end time, also when null replaces a set time.
    const row = { until, snoozed_by: work.staff.userId, snoozed_at: context.now() };
    await context.db
      .insertInto('request_snoozes')
      .values({ request_id: work.found.id, ...row })
      .onConflict((conflict) => conflict.column('request_id').doUpdateSet(row))
      .execute();
    changed(work.found);
    return { success: true };
  });

  app.post('/api/requests/:id/unsnooze', async (request, reply) => {
    const work = await target(request, reply);
    if (!work) return reply;
    // Succeeds when there is no snooze to delete, so repeating the call does no harm.
    await context.db.deleteFrom('request_snoozes').where('request_id', '=', work.found.id).execute();
    changed(work.found);
    return { success: true };
  });

  app.post('/api/requests/:id/activity', async (request, reply) => {
    const work = await target(request, reply);
    if (!work) return reply;
    const { state } = (request.body ?? {}) as { state?: unknown };
    // Removes only this person's row; colleagues on the same request stay listed.
    if (state === 'left') {
      await context.db
        .deleteFrom('staff_activity')
        .where('request_id', '=', work.found.id)
        .where('staff_id', '=', work.staff.userId)
        .execute();
    } else {
      if (state !== 'viewing' && state !== 'typing')
        return refuse(reply, 400, 'Say "viewing", "typing" or "left".');
      // Each report renews the time, even when the state is unchanged, which keeps the person
      // inside the freshness window of activityOf.
      const row = { state, at: context.now() } as const;
      // The conflict is on the pair of request and person, so several people can be on one
      // request, and one person can have rows on several.
      await context.db
        .insertInto('staff_activity')
        .values({ request_id: work.found.id, staff_id: work.staff.userId, ...row })
        .onConflict((conflict) => conflict.columns(['request_id', 'staff_id']).doUpdateSet(row))
        .execute();
    }
    changed(work.found);
    return { success: true };
  });
}
