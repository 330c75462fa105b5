import { digest, newId, newSecretId } from '../../server/backend/services/ids.ts';
import type { Db } from '../../server/backend/store/schema.ts';
import { insertSession } from '../../server/backend/store/sessions.ts';
import { insertUser } from '../../server/backend/store/users.ts';

/** A type rather than an interface, so that it passes as a record of form fields. */
export type BenchUser = {
  sessionId: string;
  userId: string;
  appId: string;
};

/** A customer of `appId` with a live session, written straight into the store. */
export async function signedInBenchUser(db: Db, appId: string, now: number): Promise<BenchUser> {
  const userId = newId();
  await insertUser(
    db,
    {
      id: userId,
      app_id: appId,
      email: `${userId}@bench.example`,
      first: 'Bench',
      last: 'User',
      password_hash: 'none',
    },
    now,
  );
  const sessionId = newSecretId();
  await insertSession(db, {
    id_hash: digest(sessionId),
    user_id: userId,
    app_id: appId,
    created_at: now,
    last_seen_at: now,
    ended_at: null,
  });
  return { sessionId, userId, appId };
}
