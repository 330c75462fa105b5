import { createHash } from 'node:crypto';
import type { BackendContext } from '../backend/context.ts';
import { endRequest } from '../backend/services/conversation.ts';
import { readFileBody } from '../backend/services/file-messages.ts';
import { issueAutoSigninToken } from '../backend/services/links.ts';
import { messagesWithAuthors } from '../backend/store/message-authors.ts';
import { findRequest, type RequestRow } from '../backend/store/requests.ts';
import type { Db } from '../backend/store/schema.ts';
import { cardNamesOf } from './card-names.ts';
import { type CardNames, cardText } from './card-text.ts';
import { readStates } from './read-state.ts';
import type { StaffMember } from './staff-auth.ts';

/** One line of the console's list: a request with its customer and its last message. */
export interface ConsoleRequest {
  id: string;
  status: 'open' | 'closed' | 'deleted';
  customer: { id: string; name: string; email: string };
  updatedAt: number;
  lastMessage?: { text: string; type: string; date: number; from: Side };
  /** Since when the customer waits for an answer: their first message after the team's last reply. */
  waitingSince?: number;
  /** Whether the customer has read the team's last message (absent before the team wrote). */
  customerHasRead?: boolean;
  /** The customer's messages no member of staff has read yet. */
  unread: number;
  assignee?: { id: string; name: string };
  /** Put aside until this time, or until the customer writes (null). */
  snoozed?: { until: number | null };
}

export type Side = 'customer' | 'staff' | 'business';
export type ListView = 'open' | 'snoozed' | 'closed';

const listLimit = 1000;
const previewLength = 140;

/** What a message looks like in one line of the list: its text, or the kind of thing it is. */
function preview(message: string, type: string, names?: CardNames): string {
  if (type === 'photo') return 'Photo';
  if (type === 'file') return `File: ${readFileBody(message)?.name ?? ''}`.trim();
  if (type === 'qrCode') return 'Card';
  const text = (type === 'card' ? cardText(message, names) : message).replace(/\s+/g, ' ').trim();
  return text.length > previewLength ? `${text.slice(0, previewLength)}…` : text;
}

/**
 * The list's change tag: a digest of what it shows, so that anything on it changing (a message,
 * a reading, a customer's new name) changes the tag, and nothing else does.
 */
export function requestsTag(requests: ConsoleRequest[]): string {
  return `"${createHash('sha256').update(JSON.stringify(requests)).digest('base64url').slice(0, 27)}"`;
}

/**
 * Who is waiting for an answer: a customer whose messages came after the team's last reply. A send
 * to many is nobody's reply, and the business's automatic messages are none either; a message taken
 * back counts for neither side.
 */
async function waitingStates(db: Db, requests: { id: string; user_id: string }[]) {
  const rows = await messagesWithAuthors(db)
    .select((select) => [
      'messages.request_id',
      select.fn
        .max(
          select
            .case()
            .when(
              select.and([select('users.is_staff', '=', 1), select('sent_to_many.message_id', 'is', null)]),
            )
            .then(select.ref('messages.seq'))
            .end(),
        )
        .as('last_reply'),
    ])
    .where(
      'messages.request_id',
      'in',
      requests.map((request) => request.id),
    )
    .where('messages.removed_at', 'is', null)
    .groupBy('messages.request_id')
    .execute();
  const lastReply = new Map(rows.map((row) => [row.request_id, Number(row.last_reply ?? 0)]));
  const firstWaiting = await db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .select(['messages.request_id', 'messages.seq', 'messages.date'])
    .whereRef('messages.author_id', '=', 'requests.user_id')
    .where('messages.message_type', '<>', 'init')
    .where('messages.removed_at', 'is', null)
    .where(
      'messages.request_id',
      'in',
      requests.map((request) => request.id),
    )
    .orderBy('messages.seq', 'asc')
    .execute();
  const waiting = new Map<string, number>();
  const lastWrote = new Map<string, number>();
  for (const row of firstWaiting) {
    lastWrote.set(row.request_id, Number(row.date));
    if (waiting.has(row.request_id)) continue;
    if (Number(row.seq) > (lastReply.get(row.request_id) ?? 0)) waiting.set(row.request_id, Number(row.date));
  }
  return { waiting, lastWrote };
}

/** The rows a list line is made of: a request with its customer. */
interface RequestBase {
  id: string;
  status: ConsoleRequest['status'];
  user_id: string;
  updated_at: number;
  first: string;
  last: string;
  email: string;
}

function requestBases(db: Db, appId: string) {
  return db
    .selectFrom('requests')
    .innerJoin('users', 'users.id', 'requests.user_id')
    .select([
      'requests.id',
      'requests.status',
      'requests.user_id',
      'requests.updated_at',
      'users.first',
      'users.last',
      'users.email',
    ])
    .where('requests.app_id', '=', appId);
}

/** Which view a line belongs to: an ended request is closed, an open one snoozed or open. */
export function viewOf(line: ConsoleRequest): ListView {
  if (line.status !== 'open') return 'closed';
  return line.snoozed ? 'snoozed' : 'open';
}

/**
 * The list lines of these requests, in their order. Only open requests wait and snooze: an
 * ended one carries neither.
 */
async function linesOf(
  context: BackendContext,
  appId: string,
  requests: RequestBase[],
): Promise<ConsoleRequest[]> {
  if (requests.length === 0) return [];
  const db = context.db;
  const ids = requests.map((request) => request.id);
  const open = requests.filter((request) => request.status === 'open');
  const newest = db
    .selectFrom('messages')
    .select((select) => ['request_id', select.fn.max('seq').as('seq')])
    .where('request_id', 'in', ids)
    .where('message_type', '<>', 'init')
    .where('removed_at', 'is', null)
    .groupBy('request_id')
    .as('newest');
  const lastMessages = await db
    .selectFrom('messages')
    .innerJoin(newest, (join) =>
      join.onRef('newest.request_id', '=', 'messages.request_id').onRef('newest.seq', '=', 'messages.seq'),
    )
    .leftJoin('users', 'users.id', 'messages.author_id')
    .select([
      'messages.request_id',
      'messages.message',
      'messages.message_type',
      'messages.date',
      'messages.author_id',
      'users.is_staff',
    ])
    .execute();
  const byRequest = new Map(lastMessages.map((row) => [row.request_id, row]));
  const names = lastMessages.some((row) => row.message_type === 'card')
    ? await cardNamesOf(context, appId)
    : undefined;
  const reads = await readStates(db, ids);
  const { waiting, lastWrote } =
    open.length === 0
      ? { waiting: new Map<string, number>(), lastWrote: new Map<string, number>() }
      : await waitingStates(db, open);
  const assignees = new Map(
    (
      await db
        .selectFrom('request_assignments')
        .innerJoin('users', 'users.id', 'request_assignments.staff_id')
        .select(['request_assignments.request_id', 'users.id', 'users.first', 'users.last', 'users.email'])
        .where('request_assignments.request_id', 'in', ids)
        .execute()
    ).map((row) => [row.request_id, { id: row.id, name: `${row.first} ${row.last}`.trim() || row.email }]),
  );
  const now = context.now();
  const snoozes = new Map<string, { until: number | null }>();
  if (open.length > 0) {
    const rows = await db
      .selectFrom('request_snoozes')
      .selectAll()
      .where(
        'request_id',
        'in',
        open.map((request) => request.id),
      )
      .execute();
    for (const row of rows) {
      const until = row.until === null ? null : Number(row.until);
      // A snooze ends at its time, and whenever the customer writes after it began.
      const over =
        (until !== null && until <= now) || (lastWrote.get(row.request_id) ?? 0) > Number(row.snoozed_at);
      if (!over) snoozes.set(row.request_id, { until });
    }
  }
  return requests.map((request) => {
    const last = byRequest.get(request.id);
    const from: Side =
      last?.author_id === request.user_id ? 'customer' : last?.is_staff === 1 ? 'staff' : 'business';
    const waitingSince = waiting.get(request.id);
    return {
      id: request.id,
      status: request.status,
      customer: {
        id: request.user_id,
        name: `${request.first} ${request.last}`.trim() || request.email,
        email: request.email,
      },
      updatedAt: request.updated_at,
      unread: 0,
      ...reads.get(request.id),
      ...(waitingSince !== undefined && { waitingSince }),
      ...(assignees.has(request.id) && { assignee: assignees.get(request.id) }),
      ...(snoozes.has(request.id) && { snoozed: snoozes.get(request.id) }),
      ...(last && {
        lastMessage: {
          text: preview(last.message, last.message_type, names),
          type: last.message_type,
          date: last.date,
          from,
        },
      }),
    };
  });
}

/**
 * The app's requests in a view (open, snoozed, or closed and deleted), newest activity first, each
 * with its last message; with `onlyId`, that request's line alone when it is in the view.
 */
export async function listedRequests(
  context: BackendContext,
  appId: string,
  view: ListView = 'open',
  onlyId?: string,
): Promise<ConsoleRequest[]> {
  const requests = await requestBases(context.db, appId)
    .where('requests.status', view === 'closed' ? '<>' : '=', 'open')
    .$if(onlyId !== undefined, (query) => query.where('requests.id', '=', onlyId!))
    .orderBy('requests.updated_at', 'desc')
    .limit(listLimit)
    .execute();
  const lines = await linesOf(context, appId, requests);
  return lines.filter((line) => viewOf(line) === view);
}

/** One request's line whatever its view (`viewOf` tells which), or undefined when the app has no such request. */
export async function requestLine(
  context: BackendContext,
  appId: string,
  requestId: string,
): Promise<ConsoleRequest | undefined> {
  const request = await requestBases(context.db, appId)
    .where('requests.id', '=', requestId)
    .executeTakeFirst();
  return request ? (await linesOf(context, appId, [request]))[0] : undefined;
}

/** Ends an open request of the staff member's app; false when there is no such open request. */
export async function endStaffRequest(
  context: BackendContext,
  staff: StaffMember,
  requestId: string,
  how: 'closed' | 'deleted',
): Promise<boolean> {
  const request = await findRequest(context.db, requestId);
  if (!request || request.app_id !== staff.appId || request.status !== 'open') return false;
  await endRequest(context, request, how);
  return true;
}

/** The address that opens the app in the dashboard edition on one request, signed in as this member of staff. */
export async function dashboardLink(
  context: BackendContext,
  staff: StaffMember,
  requestId: string,
): Promise<string | undefined> {
  const request = await findRequest(context.db, requestId);
  if (!request || request.app_id !== staff.appId) return undefined;
  const { settings } = context;
  const token = await issueAutoSigninToken(context, { userId: staff.userId, appId: staff.appId, requestId });
  const link = new URL(settings.appUrl());
  link.search = new URLSearchParams({
    token,
    appId: staff.appId,
    userId: staff.userId,
    requestId,
    dashboard: 'true',
  }).toString();
  return link.toString();
}

/** The request of the member of staff's app, or undefined: another app's request is not there for them. */
export async function staffRequest(
  context: BackendContext,
  staff: StaffMember,
  requestId: string,
): Promise<RequestRow | undefined> {
  const request = await findRequest(context.db, requestId);
  return request && request.app_id === staff.appId ? request : undefined;
}
