import { createHash } from 'node:crypto';
import type { BackendContext } from '../backend/context.ts';
import { endRequest } from '../backend/services/conversation.ts';
import { issueAutoSigninToken } from '../backend/services/links.ts';
import { findRequest } from '../backend/store/requests.ts';
import { readStates } from './read-state.ts';
import type { StaffMember } from './staff-auth.ts';

/** One line of the console's list: an open request with its customer and its last message. */
export interface ConsoleRequest {
  id: string;
  customer: { name: string; email: string };
  updatedAt: number;
  lastMessage?: { text: string; type: string; date: number };
  /** Whether the customer has read the team's last message (absent before the team wrote). */
  customerHasRead?: boolean;
  /** The customer's messages no member of staff has read yet. */
  unread: number;
}

const listLimit = 200;
const previewLength = 140;

/** What a message looks like in one line of the list: its text, or the kind of thing it is. */
function preview(message: string, type: string): string {
  if (type === 'photo') return 'Photo';
  if (type === 'card' || type === 'qrCode') return 'Card';
  const text = message.replace(/\s+/g, ' ').trim();
  return text.length > previewLength ? `${text.slice(0, previewLength)}…` : text;
}

/**
 * The list's change tag: a digest of what it shows, so that anything on it changing (a message,
 * a reading, a customer's new name) changes the tag, and nothing else does.
 */
export function requestsTag(requests: ConsoleRequest[]): string {
  return `"${createHash('sha256').update(JSON.stringify(requests)).digest('base64url').slice(0, 27)}"`;
}

/** The app's open requests, newest activity first, each with its last message. */
export async function openRequests(context: BackendContext, appId: string): Promise<ConsoleRequest[]> {
  const db = context.db;
  const requests = await db
    .selectFrom('requests')
    .innerJoin('users', 'users.id', 'requests.user_id')
    .select(['requests.id', 'requests.updated_at', 'users.first', 'users.last', 'users.email'])
    .where('requests.app_id', '=', appId)
    .where('requests.status', '=', 'open')
    .orderBy('requests.updated_at', 'desc')
    .limit(listLimit)
    .execute();
  if (requests.length === 0) return [];
  const newest = db
    .selectFrom('messages')
    .select((select) => ['request_id', select.fn.max('seq').as('seq')])
    .where(
      'request_id',
      'in',
      requests.map((request) => request.id),
    )
    .where('message_type', '<>', 'init')
    .groupBy('request_id')
    .as('newest');
  const lastMessages = await db
    .selectFrom('messages')
    .innerJoin(newest, (join) =>
      join.onRef('newest.request_id', '=', 'messages.request_id').onRef('newest.seq', '=', 'messages.seq'),
    )
    .select(['messages.request_id', 'messages.message', 'messages.message_type', 'messages.date'])
    .execute();
  const byRequest = new Map(lastMessages.map((row) => [row.request_id, row]));
  const reads = await readStates(
    db,
    requests.map((request) => request.id),
  );
  return requests.map((request) => {
    const last = byRequest.get(request.id);
    return {
      id: request.id,
      customer: { name: `${request.first} ${request.last}`.trim() || request.email, email: request.email },
      updatedAt: request.updated_at,
      unread: 0,
      ...reads.get(request.id),
      ...(last && {
        lastMessage: {
          text: preview(last.message, last.message_type),
          type: last.message_type,
          date: last.date,
        },
      }),
    };
  });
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
