import type { BackendContext } from '../context.ts';
import type { RequestRow } from '../store/requests.ts';
import { listStaff, type UserRow } from '../store/users.ts';

/** Who owns the request, where the realtime rules read it; written once per request and run. */
export async function writeRequestOwner(context: BackendContext, request: RequestRow): Promise<void> {
  if (context.ownerRecordsWritten.has(request.id)) return;
  const written = await context.realtime.set(
    `access/${request.app_id}/requests/${request.id}/userId`,
    request.user_id,
  );
  if (written) context.ownerRecordsWritten.add(request.id);
}

/** Marks (or unmarks) a user as staff of their app for the realtime rules. */
export async function writeStaffRecord(context: BackendContext, user: UserRow): Promise<void> {
  await context.realtime.set(`access/${user.app_id}/staff/${user.id}`, user.is_staff === 1 ? true : null);
}

export async function writeAllStaffRecords(context: BackendContext): Promise<void> {
  for (const user of await listStaff(context.db)) await writeStaffRecord(context, user);
}

/**
 * The activity record: which request last received a message, and from whom. The date makes every
 * message a change, so a second message in a row from the same author still signals. The app's
 * record (all its requests, for its staff) and the request's own (for its customer and the staff)
 * are written alike.
 */
export async function writeActivity(
  context: BackendContext,
  appId: string,
  requestId: string,
  fromUserId: string,
): Promise<void> {
  const record = { id: requestId, fromUserId, date: context.now() };
  await Promise.all([
    context.realtime.set(`request/${appId}`, record),
    context.realtime.set(`activity/${appId}/${requestId}`, record),
  ]);
}

export async function pushAction(
  context: BackendContext,
  request: RequestRow,
  verb: 'closed' | 'deleted' | 'surveyEnded',
): Promise<void> {
  await context.realtime.push(`messages/${request.app_id}/${request.id}`, {
    [verb]: true,
    date: context.now(),
  });
}
