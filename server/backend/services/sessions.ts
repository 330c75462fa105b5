import type { BackendContext } from '../context.ts';
import { detailMap, userRecord } from '../records.ts';
import { catalogueVersions, listCatalogue } from '../store/catalogues.ts';
import { endSession, endUserSessions, insertSession, liveSessionHashes } from '../store/sessions.ts';
import type { UserRow } from '../store/users.ts';
import { cardAccessToken } from './card-access.ts';
import { digest, newSecretId } from './ids.ts';
import { writeStaffRecord } from './realtime-records.ts';
import { realtimeSessionKey, revokeRealtimeSessions } from './realtime-revocation.ts';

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

/** A fresh token of the user for the card service. */
export function sessionCardToken(context: BackendContext, user: UserRow): Promise<string> {
  const { settings } = context;
  return cardAccessToken(
    settings.cardLock.secret,
    { userId: user.id, appId: user.app_id },
    settings.cardAccessTtlSeconds,
  );
}

/** A fresh realtime token of the session stored under `sessionIdHash`. */
export function sessionRealtimeToken(context: BackendContext, user: UserRow, sessionIdHash: string) {
  return context.realtimeToken(user, realtimeSessionKey(sessionIdHash));
}

/**
 * What sign-in, sign-up, automatic sign-in, validation and profile answers share; the realtime
 * token is a fresh one of the session stored under `sessionIdHash`, given with a fresh card token.
 */
export async function sessionContent(context: BackendContext, user: UserRow, sessionIdHash: string) {
  const [menuItems, dataVersions, token, cardToken] = await Promise.all([
    listCatalogue(context.db, user.app_id, 'menu'),
    catalogueVersions(context.db, user.app_id),
    sessionRealtimeToken(context, user, sessionIdHash),
    sessionCardToken(context, user),
  ]);
  return {
    user: userRecord(context, user),
    details: detailMap(user),
    menuItems,
    dataVersions,
    appId: user.app_id,
    isTeam: user.is_staff === 1,
    realtimeToken: token,
    cardToken,
  };
}

/**
 * The full answer of a call that opens a session. A member of staff's record in the realtime
 * database is renewed on the way, so the rules know them however they became staff.
 */
export async function sessionAnswer(context: BackendContext, user: UserRow) {
  const session = await startSession(context, user);
  if (user.is_staff === 1) await writeStaffRecord(context, user);
  return { id: session.id, date: session.date, ...(await sessionContent(context, user, digest(session.id))) };
}

/** Ends one session (a sign-out); its realtime tokens are revoked. */
export async function closeSession(context: BackendContext, sessionIdHash: string): Promise<void> {
  await endSession(context.db, sessionIdHash, context.now());
  await revokeRealtimeSessions(context, [sessionIdHash]);
}

/** Ends every live session of the user but `exceptIdHash` (a new password); their realtime tokens are revoked. */
export async function closeUserSessions(
  context: BackendContext,
  userId: string,
  exceptIdHash = '',
): Promise<void> {
  const ending = await liveSessionHashes(context.db, userId, exceptIdHash);
  await endUserSessions(context.db, userId, context.now(), exceptIdHash);
  await revokeRealtimeSessions(context, ending);
}
