import type { BackendContext } from '../context.ts';
import { inactiveRequest, requestNotFound } from '../errors.ts';
import type { Caller } from '../session-guard.ts';
import { findRequest, openRequest, type RequestRow, setRequestStatus } from '../store/requests.ts';
import { newId } from './ids.ts';
import { pushAction, writeRequestOwner } from './realtime-records.ts';

/** A request the caller may see: their own, or any of their app's when they are staff. */
export async function visibleRequest(
  context: BackendContext,
  caller: Caller,
  requestId: string,
): Promise<RequestRow> {
  const request = requestId ? await findRequest(context.db, requestId) : undefined;
  if (!request || request.app_id !== caller.appId) throw requestNotFound();
  if (!caller.isStaff && request.user_id !== caller.user.id) throw requestNotFound();
  return request;
}

/** The caller's own open request, opened now when none is; its owner record goes to the realtime database. */
export async function ownOpenRequest(context: BackendContext, caller: Caller): Promise<RequestRow> {
  if (caller.openRequest) {
    await writeRequestOwner(context, caller.openRequest);
    return caller.openRequest;
  }
  const now = context.now();
  const { request } = await openRequest(context.db, {
    id: newId(),
    app_id: caller.appId,
    user_id: caller.user.id,
    status: 'open',
    created_at: now,
    updated_at: now,
  });
  await writeRequestOwner(context, request);
  context.changes.changed({ appId: request.app_id, requestId: request.id });
  return request;
}

/** Ends a request and tells every screen on it through its messages path. */
export async function endRequest(
  context: BackendContext,
  request: RequestRow,
  how: 'closed' | 'deleted',
): Promise<void> {
  if (request.status !== 'open') throw inactiveRequest();
  await setRequestStatus(context.db, request.id, how, context.now());
  context.changes.changed({ appId: request.app_id, requestId: request.id });
  await pushAction(context, request, how);
}
