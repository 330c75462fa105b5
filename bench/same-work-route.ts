/**
 * The honest floor of the backend benchmark, in a process of its own: Fastify with the same form
 * parser and the same driver as the backend, whose one route does the work a post cannot do
 * without: it looks the session up by the digest of its id and inserts the message (ignoring a
 * repeated id), each with a statement prepared once. `argv[2]` is "sqlite" (a file in a temporary
 * folder, the backend's journal settings) or a postgres:// URL (a schema the caller made). Asked
 * with the clients, it writes their sessions and answers {url}; SIGTERM closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { digest } from '../server/backend/services/ids.ts';
import type { BenchUser } from './support/bench-users.ts';
import { serveRequests } from './support/processes.ts';

interface SameWork {
  addSessions(clients: BenchUser[]): Promise<void>;
  session(idHash: string): Promise<{ user_id: string; app_id: string } | undefined>;
  insert(requestId: string, messageId: string, userId: string, message: string, date: number): Promise<void>;
  close(): Promise<void>;
}

const tables = [
  'CREATE TABLE sessions (id_hash text PRIMARY KEY, user_id text NOT NULL, app_id text NOT NULL)',
  `CREATE TABLE messages (request_id text NOT NULL, message_id text NOT NULL, author_id text NOT NULL,
     message text NOT NULL, date bigint NOT NULL, PRIMARY KEY (request_id, message_id))`,
];

function sqlite(): SameWork {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-bench-floor-'));
  const database = new SqliteDatabase(join(dir, 'floor.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  for (const table of tables) database.exec(table);
  const addSession = database.prepare('INSERT INTO sessions VALUES (?, ?, ?)');
  const findSession = database.prepare('SELECT user_id, app_id FROM sessions WHERE id_hash = ?');
  const insertMessage = database.prepare(
    'INSERT INTO messages VALUES (?, ?, ?, ?, ?) ON CONFLICT (request_id, message_id) DO NOTHING',
  );
  return {
    async addSessions(clients) {
      database.transaction(() => {
        for (const client of clients) addSession.run(digest(client.sessionId), client.userId, client.appId);
      })();
    },
    async session(idHash) {
      return findSession.get(idHash) as { user_id: string; app_id: string } | undefined;
    },
    async insert(...values) {
      insertMessage.run(...values);
    },
    async close() {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgres(url: string): SameWork {
  // The backend's pool size.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const ready = (async () => {
    for (const table of tables) await pool.query(table);
  })();
  return {
    async addSessions(clients) {
      await ready;
      for (const client of clients) {
        await pool.query('INSERT INTO sessions VALUES ($1, $2, $3)', [
          digest(client.sessionId),
          client.userId,
          client.appId,
        ]);
      }
    },
    async session(idHash) {
      const result = await pool.query({
        name: 'floor-session',
        text: 'SELECT user_id, app_id FROM sessions WHERE id_hash = $1',
        values: [idHash],
      });
      return result.rows[0];
    },
    async insert(...values) {
      await pool.query({
        name: 'floor-insert',
        text: 'INSERT INTO messages VALUES ($1, $2, $3, $4, $5) ON CONFLICT (request_id, message_id) DO NOTHING',
        values,
      });
    },
    close: () => pool.end(),
  };
}

const target = process.argv[2];
const store = target === 'sqlite' ? sqlite() : postgres(target);
const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/api/request/post', async (request) => {
  const fields = request.body as Record<string, string>;
  const session = await store.session(digest(fields.sessionId ?? ''));
  if (!session) return { success: false, message: 'Your session has ended.' };
  await store.insert(
    session.user_id,
    fields.messageId,
    session.user_id,
    decodeURIComponent(fields.message ?? ''),
    Date.now(),
  );
  return { success: true, request: { id: session.user_id, status: 'open' } };
});
await app.listen({ host: '127.0.0.1', port: 0 });
serveRequests(
  async (clients: BenchUser[]) => {
    await store.addSessions(clients);
    return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/request/post` };
  },
  async () => {
    await app.close();
    await store.close();
  },
);
process.send!({ ready: true });
