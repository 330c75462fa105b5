import type { BackendContext } from './context.ts';
import { sessionEnded } from './errors.ts';
import type { Fields } from './fields.ts';
import { noteLanguage } from './services/customer-language.ts';
import { digest } from './services/ids.ts';
import { noteUserDevice } from './services/user-devices.ts';
import { findCaller } from './store/callers.ts';
import type { EarlierPost } from './store/posts.ts';
import type { RequestRow } from './store/requests.ts';
import { endSession, type SessionRow, touchSession } from './store/sessions.ts';
import type { UserRow } from './store/users.ts';

export interface Caller {
  session: SessionRow;
  user: UserRow;
  appId: string;
  isStaff: boolean;
  /** The user's open request as the call began, when there is one. */
  openRequest: RequestRow | undefined;
  /** With `postedMessageId`: the user's message already stored under that id, if any. */
  earlierPost?: EarlierPost;
}

/** Writing the last-seen time at most this often keeps busy sessions from a write per call. */
const touchEveryMs = 60_000;

/**
 * The caller of a call that needs a session: `sessionId` and `userId` must name a live session of
 * that user, used within the idle time, in the app the envelope names. `anyApp` is for the staff
 * paths that the app sends with the team's app id.
 */
export async function requireSession(
  context: BackendContext,
  fields: Fields,
  options: {
    anyApp?: boolean;
    /** A message id the call will store: the same look-up finds an earlier post under it. */
    postedMessageId?: string;
  } = {},
): Promise<Caller> {
  const sessionId = fields.optional('sessionId', 200).trim();
  const userId = fields.optional('userId', 200).trim();
  if (!sessionId || !userId) throw sessionEnded();
  const found = await findCaller(context.db, digest(sessionId), options.postedMessageId);
  if (!found) throw sessionEnded();
  const { session, user, openRequest, earlierPost } = found;
  if (session.ended_at !== null || session.user_id !== userId) throw sessionEnded();
  const now = context.now();
  if (now - session.last_seen_at > context.settings.sessionIdleMs) {
    await endSession(context.db, session.id_hash, now);
    throw sessionEnded();
  }
  const envelopeAppId = fields.optional('appId', 200).trim();
  if (!options.anyApp && envelopeAppId && envelopeAppId !== session.app_id) throw sessionEnded();
  if (now - session.last_seen_at > touchEveryMs) await touchSession(context.db, session.id_hash, now);
  await noteUserDevice(context, user.id, fields);
  await noteLanguage(context, user, fields);
  return { session, user, appId: session.app_id, isStaff: user.is_staff === 1, openRequest, earlierPost };
}
