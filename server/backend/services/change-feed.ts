import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../store/schema.ts';

/**
 * Tells the staff consoles of an app that something they show changed: a message stored, a
 * request opened or ended, a reading, a customer's name. Listeners then fetch what changed; the
 * feed itself carries no content, so missing one tells no lie: the next fetch catches up.
 *
 * On PostgreSQL the word goes through LISTEN/NOTIFY, so a change stored by one backend process
 * reaches the consoles connected to every other one. The SQLite file serves a single process,
 * where an event of that process is all there is.
 */
export interface Change {
  appId: string;
  /** The request that changed, when it is one request. */
  requestId?: string;
}

export interface ChangeFeed {
  changed(change: Change): void;
  /** Calls `listener` with each change of the app, and with `undefined` when changes may have been missed. */
  listen(appId: string, listener: (change: Change | undefined) => void): () => void;
  close(): Promise<void>;
}

const channel = 'tovela_console';
const reconnectMs = { first: 500, most: 10_000 };

function localFeed(): ChangeFeed & { emit(change: Change | undefined): void } {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    changed(change) {
      emitter.emit(change.appId, change);
    },
    emit(change) {
      if (change) emitter.emit(change.appId, change);
      else for (const name of emitter.eventNames()) emitter.emit(name, undefined);
    },
    listen(appId, listener) {
      emitter.on(appId, listener);
      return () => emitter.off(appId, listener);
    },
    async close() {
      emitter.removeAllListeners();
    },
  };
}

/** A change as it travels in a notification's payload; anything else on the channel is ignored. */
function parsed(payload: string | undefined): Change | undefined {
  try {
    const value = JSON.parse(payload ?? '') as Partial<Change>;
    if (typeof value.appId !== 'string') return undefined;
    return typeof value.requestId === 'string'
      ? { appId: value.appId, requestId: value.requestId }
      : { appId: value.appId };
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

function postgresFeed(db: Db, databaseUrl: string, log: (line: string) => void): ChangeFeed {
  const local = localFeed();
  let client: pg.Client | undefined;
  let closed = false;
  let delay = reconnectMs.first;
  let timer: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('error', (error) => {
      log(`console feed: ${error.message}`);
      lost(next);
    });
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      const change = parsed(message.payload);
      if (change) local.emit(change);
    });
    try {
      await next.connect();
      await next.query(`listen ${channel}`);
    } catch (error) {
      log(`console feed: cannot listen (${error instanceof Error ? error.message : error}); trying again`);
      lost(next);
      return;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    delay = reconnectMs.first;
    // Whatever was notified while no connection listened is unknown: every console fetches again.
    local.emit(undefined);
  };

  const lost = (which: pg.Client) => {
    if (client && client !== which) return;
    client = undefined;
    which.removeAllListeners('notification');
    which.end().catch((error: Error) => log(`console feed: closing a lost connection: ${error.message}`));
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, delay);
    delay = Math.min(delay * 2, reconnectMs.most);
  };

  // The changes of one turn of the event loop go out in one statement, so that a busy backend
  // spends one round trip (and one commit, which takes the notification queue's lock) on all of
  // them instead of one per post; the same change twice goes once. They are announced through the
  // store's own pool, so a change is heard elsewhere even while this process's listening
  // connection is being made again.
  const announcing = new Set<string>();
  const announce = () => {
    const payloads = [...announcing];
    announcing.clear();
    sql`select pg_notify(${channel}, payload) from unnest(${payloads}::text[]) as payload`
      .execute(db)
      .catch((error: Error) =>
        log(`console feed: ${payloads.length} changes were not announced (${error.message})`),
      );
  };

  void connect();
  return {
    changed(change) {
      const payload = JSON.stringify(change);
      if (announcing.has(payload)) return;
      announcing.add(payload);
      if (announcing.size === 1) setImmediate(announce);
    },
    listen: local.listen,
    async close() {
      closed = true;
      clearTimeout(timer);
      await local.close();
      await client?.end();
    },
  };
}

export function createChangeFeed(options: {
  db: Db;
  databaseUrl?: string;
  log: (line: string) => void;
}): ChangeFeed {
  const url = options.databaseUrl?.trim();
  return url ? postgresFeed(options.db, url, options.log) : localFeed();
}
