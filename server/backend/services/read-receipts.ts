import type { BackendContext } from '../context.ts';
import type { RequestRow } from '../store/requests.ts';

/**
 * Where the other side of a request learns, live, how far a reader has read: one record per
 * request and reader, written by the backend only (the rules let the request's user and the app's
 * staff read it and nobody write it).
 */
export function readRecordPath(request: RequestRow, readerId: string): string {
  return `reads/${request.app_id}/${request.id}/${readerId}`;
}

export async function writeReadRecord(
  context: BackendContext,
  request: RequestRow,
  readerId: string,
  read: { messageId: string; date: number },
): Promise<void> {
  await context.realtime.set(readRecordPath(request, readerId), read);
}
