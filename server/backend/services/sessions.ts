import type { BackendContext } from '../context.ts';
import { detailMap, userRecord } from '../records.ts';
import { catalogueVersions, listCatalogue } from '../store/catalogues.ts';
import { insertSession } from '../store/sessions.ts';
import type { UserRow } from '../store/users.ts';
import { digest, newSecretId } from './ids.ts';
import { writeStaffRecord } from './realtime-records.ts';

/** Opens a session for the user; the id is given out once and only its digest is stored. */
export async function startSession(
  context: BackendContext,
  user: UserRow,
): Promise<{ id: string; date: number }> {
  const id = newSecretId();
  const date = context.now();
  await insertSession(context.db, {
    id_hash: digest(id),
    user_id: user.id,
    app_id: user.app_id,
    created_at: date,
    last_seen_at: date,
    ended_at: null,
  });
  return { id, date };
}

/** What sign-in, sign-up, automatic sign-in, validation and profile answers share. */
export async function sessionContent(context: BackendContext, user: UserRow) {
  const [menuItems, dataVersions, token] = await Promise.all([
    listCatalogue(context.db, user.app_id, 'menu'),
    catalogueVersions(context.db, user.app_id),
    context.realtimeToken(user),
  ]);
  return {
    user: userRecord(context, user),
    details: detailMap(user),
    menuItems,
    dataVersions,
    appId: user.app_id,
    isTeam: user.is_staff === 1,
    realtimeToken: token,
  };
}

/**
 * The full answer of a call that opens a session. A member of staff's record in the realtime
 * database is renewed on the way, so the rules know them however they became staff.
 */
export async function sessionAnswer(context: BackendContext, user: UserRow) {
  const session = await startSession(context, user);
  if (user.is_staff === 1) await writeStaffRecord(context, user);
  return { id: session.id, date: session.date, ...(await sessionContent(context, user)) };
}
