import { sql } from 'kysely';
import { compiledQuery } from './compiled.ts';
import type { EarlierPost } from './posts.ts';
import type { RequestRow } from './requests.ts';
import type { Db } from './schema.ts';
import type { SessionRow } from './sessions.ts';
import type { UserRow } from './users.ts';

export interface CallerRows {
  session: SessionRow;
  user: UserRow;
  /** The user's open request in the session's app, when there is one. */
  openRequest: RequestRow | undefined;
  /** Asked for with a message id: the request and date of the user's message stored under it. */
  earlierPost?: EarlierPost;
}

const callerQuery = (db: Db, idHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('requests', (join) =>
      join
        .onRef('requests.app_id', '=', 'sessions.app_id')
        .onRef('requests.user_id', '=', 'sessions.user_id')
        // A literal, not a parameter: only then can the planner use the index of open requests
        // (a partial index), and SQLite keep one plan instead of planning the statement each run.
        .on('requests.status', '=', sql.lit('open')),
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
    .where('sessions.id_hash', '=', idHash);

const sessionUserAndOpenRequest = compiledQuery(1, callerQuery);

/** The same, with the request and date of a message the user already posted under `messageId`. */
const sessionUserOpenRequestAndPost = compiledQuery(2, (db: Db, idHash: string, messageId: string) =>
  callerQuery(db, idHash)
    .leftJoin('messages as earlier', (join) =>
      join.onRef('earlier.posted_by', '=', 'sessions.user_id').on('earlier.message_id', '=', messageId),
    )
    .leftJoin('requests as earlier_request', 'earlier_request.id', 'earlier.request_id')
    .select([
      'earlier.date as earlier_date',
      'earlier_request.id as earlier_request_id',
      'earlier_request.app_id as earlier_request_app_id',
      'earlier_request.user_id as earlier_request_user_id',
      'earlier_request.status as earlier_request_status',
      'earlier_request.created_at as earlier_request_created_at',
      'earlier_request.updated_at as earlier_request_updated_at',
    ])
    .limit(1),
);

/**
 * A session with its user and the user's open request, in one query: every call that needs a
 * session starts with it. With `postedMessageId` the same query also finds the message the user
 * posted under that id, if any (a post sent again), so that a post costs one round trip less.
 */
export async function findCaller(
  db: Db,
  idHash: string,
  postedMessageId?: string,
): Promise<CallerRows | undefined> {
  const [row] =
    postedMessageId === undefined
      ? (await sessionUserAndOpenRequest(db, idHash)).rows
      : (await sessionUserOpenRequestAndPost(db, idHash, postedMessageId)).rows;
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
    earlier_date,
    earlier_request_id,
    earlier_request_app_id,
    earlier_request_user_id,
    earlier_request_status,
    earlier_request_created_at,
    earlier_request_updated_at,
    ...user
  } = row as typeof row & Partial<EarlierPostColumns>;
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
    earlierPost: earlier_request_id
      ? {
          request: {
            id: earlier_request_id,
            app_id: earlier_request_app_id!,
            user_id: earlier_request_user_id!,
            status: earlier_request_status!,
            created_at: earlier_request_created_at!,
            updated_at: earlier_request_updated_at!,
          },
          date: earlier_date!,
        }
      : undefined,
  };
}

interface EarlierPostColumns {
  earlier_date: number | null;
  earlier_request_id: string | null;
  earlier_request_app_id: string | null;
  earlier_request_user_id: string | null;
  earlier_request_status: RequestRow['status'] | null;
  earlier_request_created_at: number | null;
  earlier_request_updated_at: number | null;
}
