import { compiledQuery } from './compiled.ts';
import type { RequestRow } from './requests.ts';
import type { Db } from './schema.ts';
import type { SessionRow } from './sessions.ts';
import type { UserRow } from './users.ts';

export interface CallerRows {
  session: SessionRow;
  user: UserRow;
  /** The user's open request in the session's app, when there is one. */
  openRequest: RequestRow | undefined;
}

const sessionUserAndOpenRequest = compiledQuery(1, (db: Db, idHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('requests', (join) =>
      join
        .onRef('requests.app_id', '=', 'sessions.app_id')
        .onRef('requests.user_id', '=', 'sessions.user_id')
        .on('requests.status', '=', 'open'),
    )
    .selectAll('users')
    .select([
      'sessions.id_hash as session_id_hash',
      'sessions.user_id as session_user_id',
      'sessions.app_id as session_app_id',
      'sessions.created_at as session_created_at',
      'sessions.last_seen_at as session_last_seen_at',
      'sessions.ended_at as session_ended_at',
      'requests.id as request_id',
      'requests.app_id as request_app_id',
      'requests.user_id as request_user_id',
      'requests.status as request_status',
      'requests.created_at as request_created_at',
      'requests.updated_at as request_updated_at',
    ])
    .where('sessions.id_hash', '=', idHash),
);

/**
 * A session with its user and the user's open request, in one query: every call that needs a
 * session starts with it.
 */
export async function findCaller(db: Db, idHash: string): Promise<CallerRows | undefined> {
  const [row] = (await sessionUserAndOpenRequest(db, idHash)).rows;
  if (!row) return undefined;
  const {
    session_id_hash,
    session_user_id,
    session_app_id,
    session_created_at,
    session_last_seen_at,
    session_ended_at,
    request_id,
    request_app_id,
    request_user_id,
    request_status,
    request_created_at,
    request_updated_at,
    ...user
  } = row;
  return {
    session: {
      id_hash: session_id_hash,
      user_id: session_user_id,
      app_id: session_app_id,
      created_at: session_created_at,
      last_seen_at: session_last_seen_at,
      ended_at: session_ended_at,
    },
    user,
    openRequest: request_id
      ? {
          id: request_id,
          app_id: request_app_id!,
          user_id: request_user_id!,
          status: request_status!,
          created_at: request_created_at!,
          updated_at: request_updated_at!,
        }
      : undefined,
  };
}
