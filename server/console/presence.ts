import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Who of the app's customers is using the app: the app reports "Online" when the customer comes
 * back to it, again every minute while they stay, and "Idle" when they leave it. The last report
 * is their state and its time is when they were last seen, but an "Online" older than
 * `onlineForMs` reads as idle (the app that closed may not have managed to say so), and a customer
 * without a session that is not ended (signed out everywhere) is offline.
 */

export interface CustomerPresence {
  userId: string;
  name: string;
  email: string;
  presence: 'online' | 'idle' | 'offline';
  lastSeen: number;
}

const listLimit = 200;

/** How long an "Online" report holds without the next one. */
export const onlineForMs = 90_000;

function stateOf(
  presence: string,
  reportedAt: number,
  signedIn: boolean,
  now: number,
): CustomerPresence['presence'] {
  if (!signedIn) return 'offline';
  return presence === 'Online' && now - reportedAt <= onlineForMs ? 'online' : 'idle';
}

export async function customerPresence(context: BackendContext, appId: string): Promise<CustomerPresence[]> {
  const now = context.now();
  const rows = await context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email', 'cell', 'presence', 'presence_at'])
    .select((select) =>
      select
        .exists(
          select
            .selectFrom('sessions')
            .select('sessions.id_hash')
            .whereRef('sessions.user_id', '=', 'users.id')
            .where('sessions.ended_at', 'is', null),
        )
        .as('signed_in'),
    )
    .where('app_id', '=', appId)
    .where('is_staff', '=', 0)
    .where('presence', 'in', ['Online', 'Idle'])
    .where('presence_at', 'is not', null)
    .orderBy('presence_at', 'desc')
    .limit(listLimit)
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    name: `${row.first} ${row.last}`.trim() || row.email || row.cell,
    email: row.email,
    presence: stateOf(row.presence, Number(row.presence_at), Boolean(row.signed_in), now),
    lastSeen: Number(row.presence_at),
  }));
}

export function presenceRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/presence', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    reply.header('cache-control', 'no-cache');
    return { success: true, customers: await customerPresence(context, staff.appId) };
  });
}
