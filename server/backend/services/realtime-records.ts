import type { BackendContext } from '../context.ts';
import {
  type PendingSet,
  pendingRealtimeSets,
  queueRealtimeSets,
  realtimeSetDone,
} from '../store/realtime-pending.ts';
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
 *
 * The caller does not wait for the realtime database: the records are noted in the store first and
 * set in the background, and a set that did not finish (the process ended, the database was away)
 * is made again when the backend next starts (`replayPendingRealtime`).
 */
export async function writeActivity(
  context: BackendContext,
  appId: string,
  requestId: string,
  fromUserId: string,
): Promise<void> {
  const record = JSON.stringify({ id: requestId, fromUserId, date: context.now() });
  const sets = [
    { path: `request/${appId}`, value: record },
    { path: `activity/${appId}/${requestId}`, value: record },
  ];
  await queueRealtimeSets(context.db, sets, context.now());
  for (const set of sets) void setPending(context, set);
}

/** Makes a noted set; once the database has it, the note goes. A failed set stays noted. */
async function setPending(context: BackendContext, set: PendingSet): Promise<void> {
  try {
    if (await context.realtime.set(set.path, JSON.parse(set.value))) await realtimeSetDone(context.db, set);
  } catch (error) {
    context.settings.log(
      `realtime: the noted set of ${set.path} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Makes every set noted and not finished before (the last run ended first, or the database was away). */
export async function replayPendingRealtime(context: BackendContext): Promise<void> {
  for (const set of await pendingRealtimeSets(context.db)) await setPending(context, set);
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
