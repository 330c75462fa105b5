/*
 * Serves the console's bulk page: GET /api/bulk lists what can be sent and to whom, and POST
 * checks the choice and hands it to sendBulk, whose count it returns. Both routes ask staffOf
 * first and take the app and the sender from its result, not from the body, so a request cannot
 * name another app. Input that fails a check here is thrown as an ApiError before anything is
 * sent.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { ApiError } from '../backend/errors.ts';
import { messageMaxLength } from '../backend/routes/requests.ts';
import { type BulkKind, bulkKinds, sendBulk, type UserGroup, userGroups } from '../backend/services/bulk.ts';
import { listCatalogueEntries } from '../backend/store/catalogues.ts';
import { findUser } from '../backend/store/users.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Bulk sends from the console: a member of staff picks what to send (a message, or a card,
 * survey, place or product of the app's catalogues) and to whom (one user, a group, everyone of
 * the app), and learns how many requests got it.
 */

export interface BulkChoices {
  users: { id: string; name: string; email: string; staff: boolean }[];
  /** The entries each kind but "message" can send, by id and name, in catalogue order. */
  items: Record<Exclude<BulkKind, 'message'>, { id: string; name: string }[]>;
}

/**
 * Leads from a kind, in the singular, to the name of its catalogue in the store.
 */
const catalogueOf = { card: 'cards', survey: 'surveys', place: 'places', product: 'products' } as const;
const idMaxLength = 100;

export async function bulkChoices(
  context: BackendContext,
  appId: string,
  staffId: string,
): Promise<BulkChoices> {
  const users = await context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email', 'is_staff'])
    .where('app_id', '=', appId)
    .where('id', '<>', staffId)
    .orderBy('first')
    .orderBy('last')
    .execute();
  // The cast holds once the loop below has filled all four kinds.
  const items = {} as BulkChoices['items'];
  for (const kind of ['card', 'survey', 'place', 'product'] as const) {
    const entries = await listCatalogueEntries(context.db, appId, catalogueOf[kind]);
    // An entry without a name is listed under its id, so that it can still be picked.
    items[kind] = entries.map((entry) => ({ id: entry.id, name: String(entry.data.name ?? entry.id) }));
  }
  return {
    users: users.map((user) => ({
      id: user.id,
      name: `${user.first} ${user.last}`.trim(),
      email: user.email,
      staff: user.is_staff === 1,
    })),
    items,
  };
}

/**
 * An absent or null field reads as '', which leaves it to the caller whether the field is needed.
 * The length is measured before trimming, so spaces at the ends count towards maxLength.
 */
function textField(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength)
    throw new ApiError(`The field "${name}" must be a text of at most ${maxLength} characters.`);
  return value.trim();
}

export function bulkConsoleRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/bulk', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    return { success: true, ...(await bulkChoices(context, staff.appId, staff.userId)) };
  });

  app.post('/api/bulk', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    // staffOf gives ids, while sendBulk takes the sender's record. An account that is no longer
    // found is asked to sign in again.
    const sender = await findUser(context.db, staff.userId);
    if (!sender) return reply.code(401).send({ success: false, message: 'Please sign in again.' });
    const body = (request.body ?? {}) as Record<string, unknown>;
    const kind = textField(body, 'type', 20) as BulkKind;
    // The cast above checks nothing at run time; this line is what makes `kind` a BulkKind.
    if (!bulkKinds.includes(kind)) throw new ApiError('Choose what to send.');
    const groupId = textField(body, 'groupId', 20);
    if (groupId && !userGroups.includes(groupId as UserGroup)) throw new ApiError('There is no such group.');
    // Empty texts for the user and the group become undefined, and with both undefined the send
    // goes to everyone. A message leaves itemId unread and the other kinds leave `message` unread.
    // An empty message passes this route and is refused further in.
    const sent = await sendBulk(context, {
      kind,
      sender,
      toUserId: textField(body, 'toUserId', idMaxLength) || undefined,
      groupId: (groupId || undefined) as UserGroup | undefined,
      message: kind === 'message' ? textField(body, 'message', messageMaxLength) : undefined,
      itemId: kind === 'message' ? undefined : textField(body, 'itemId', idMaxLength),
    });
    return { success: true, sent };
  });
}
