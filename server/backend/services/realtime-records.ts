import { pushId } from '../../realtime/push-id.ts';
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

export async function pushAction(
  context: BackendContext,
  request: RequestRow,
  verb: 'closed' | 'deleted' | 'surveyEnded',
): Promise<void> {
  await context.live.write({
    [`messages/${request.app_id}/${request.id}/${pushId(context.now())}`]: {
      [verb]: true,
      date: context.now(),
    },
  });
}
