import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * Who of the app's customers is using the app: the app reports "Online" when the customer comes
 * back to it and "Idle" when they leave it, so the last report is their state and its time is
 * when they were last seen changing it.
 */

export interface CustomerPresence {
  userId: string;
  name: string;
  email: string;
  presence: 'online' | 'idle';
  lastSeen: number;
}

const listLimit = 200;

export async function customerPresence(context: BackendContext, appId: string): Promise<CustomerPresence[]> {
  const rows = await context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email', 'cell', 'presence', 'presence_at'])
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
    presence: row.presence === 'Online' ? 'online' : 'idle',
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
