import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { RequestCheck } from './inbox.ts';

/**
 * The typing record of each request, both ways. The customer's app writes it while its customer
 * types; the inbox hears of it through the one follower of the app's typing records that this
 * process keeps while at least one desk of that app is connected. A desk typing a reply writes the
 * same record as the member of staff, so the customer's app shows its three dots as it does for
 * the dashboard edition.
 */

export interface TypingRecord {
  userId: string;
  date: number;
}

export type TypingListener = (requestId: string, record: TypingRecord | null) => void;

export interface TypingHub {
  /**
   * Hears every change of the app's typing records from now on (not the ones already there);
   * `heard` settles once the records there now are known, from which point no change is missed.
   */
  follow(appId: string, listener: TypingListener): { stop(): void; heard: Promise<void> };
  /** The record as last heard, when the app is followed. */
  current(appId: string, requestId: string): TypingRecord | null | undefined;
}

interface Followed {
  listeners: Set<TypingListener>;
  records: Map<string, TypingRecord> | undefined;
  heard: Promise<void>;
  stop: () => void;
}

function recordsOf(value: unknown): Map<string, TypingRecord> {
  const records = new Map<string, TypingRecord>();
  if (typeof value !== 'object' || value === null) return records;
  for (const [requestId, record] of Object.entries(value)) {
    const { userId, date } = (record ?? {}) as Partial<TypingRecord>;
    if (typeof userId === 'string' && typeof date === 'number') records.set(requestId, { userId, date });
  }
  return records;
}

export function typingHub(context: BackendContext): TypingHub {
  const apps = new Map<string, Followed>();

  const heard = (followed: Followed, value: unknown, first: () => void) => {
    const next = recordsOf(value);
    const before = followed.records;
    followed.records = next;
    // The first value is what was there already: old records, not someone typing now.
    if (!before) return first();
    const changed: [string, TypingRecord | null][] = [];
    for (const [id, record] of next) {
      const old = before.get(id);
      if (!old || old.date !== record.date || old.userId !== record.userId) changed.push([id, record]);
    }
    for (const id of before.keys()) if (!next.has(id)) changed.push([id, null]);
    for (const [id, record] of changed) for (const listener of followed.listeners) listener(id, record);
  };

  return {
    follow(appId, listener) {
      let followed = apps.get(appId);
      if (!followed) {
        let first = () => {};
        const fresh: Followed = {
          listeners: new Set(),
          records: undefined,
          heard: new Promise((resolve) => {
            first = resolve;
          }),
          stop: () => undefined,
        };
        fresh.stop = context.watcher.watch(`typing/${appId}`, (value) => heard(fresh, value, first));
        apps.set(appId, fresh);
        followed = fresh;
      }
      const one = followed;
      one.listeners.add(listener);
      const stop = () => {
        one.listeners.delete(listener);
        if (one.listeners.size > 0 || apps.get(appId) !== one) return;
        apps.delete(appId);
        one.stop();
      };
      return { stop, heard: one.heard };
    },
    current(appId, requestId) {
      const records = apps.get(appId)?.records;
      return records ? (records.get(requestId) ?? null) : undefined;
    },
  };
}

export function typingRoutes(
  app: FastifyInstance,
  context: BackendContext,
  requestOf: RequestCheck,
  hub: TypingHub,
): void {
  app.post('/api/requests/:id/typing', async (request, reply) => {
    const asked = await requestOf(request, reply);
    if (!asked) return reply;
    const { staff, found } = asked;
    const { typing } = (request.body ?? {}) as { typing?: unknown };
    if (typeof typing !== 'boolean')
      return reply.code(400).send({ success: false, message: 'Say whether you are typing (true or false).' });
    const path = `typing/${found.app_id}/${found.id}`;
    if (typing) {
      await context.realtime.set(path, { userId: staff.userId, date: context.now() });
      return { success: true };
    }
    // Stopping removes this desk's record only: the customer's own, written meanwhile, stays.
    const now = hub.current(found.app_id, found.id);
    if (now === undefined || now?.userId === staff.userId) await context.realtime.set(path, null);
    return { success: true };
  });
}
