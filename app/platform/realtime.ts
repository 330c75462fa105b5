import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  onChildAdded,
  onValue,
  orderByChild,
  push,
  type Query,
  query,
  ref,
  remove,
  set,
  startAt,
} from 'firebase/database';

/**
 * The one door to the realtime tree database (the Firebase Realtime Database SDK).
 *
 * Addresses: a root URL with an `ns` query parameter, such as `http://127.0.0.1:9000/?ns=tovela`,
 * names a server that speaks the Firebase protocol locally (the local stack); the SDK reaches it
 * through its emulator connection, over WebSocket only, and presents the session's realtime token
 * as it is. Any other URL (`https://NAME.firebaseio.com/`) is a hosted database, reached directly
 * without a token.
 */

export type Unsubscribe = () => void;
export type Done = (error?: string) => void;

interface Connection {
  app: FirebaseApp;
  database: Database;
  key: string;
}

let connection: Connection | undefined;
let appCount = 0;
const live = new Map<string, number>();

function databaseSettings(url: string): { databaseURL: string; emulator?: { host: string; port: number } } {
  const parsed = new URL(url);
  const namespace = parsed.searchParams.get('ns');
  if (!namespace) return { databaseURL: `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}` };
  const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
  return {
    // The ws scheme keeps the client on WebSocket: after one failed attempt (the server restarting)
    // a browser would otherwise fall back for good to long polling, which the local server lacks.
    databaseURL: `ws://${parsed.host}?ns=${encodeURIComponent(namespace)}`,
    emulator: { host: parsed.hostname, port },
  };
}

function track(path: string, unsubscribe: Unsubscribe): Unsubscribe {
  live.set(path, (live.get(path) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    unsubscribe();
    const left = (live.get(path) ?? 1) - 1;
    if (left > 0) live.set(path, left);
    else live.delete(path);
  };
}

function reportTo(done: Done | undefined, work: Promise<unknown>): void {
  work.then(
    () => done?.(),
    (error: unknown) => done?.(error instanceof Error ? error.message : String(error)),
  );
}

const notConnected = (path: string) => `realtime: not connected (path "${path}")`;
const nothingToEnd: Unsubscribe = () => {};

export const realtime = {
  /**
   * Points the client at the database `url` with the session's `token`. Connecting again with the
   * same pair keeps the connection; another pair replaces it (subscriptions of the old one end).
   */
  connect(url: string, token: string): void {
    const key = `${url}\n${token}`;
    if (connection?.key === key) return;
    realtime.disconnect();
    const settings = databaseSettings(url);
    appCount += 1;
    const app = initializeApp({ databaseURL: settings.databaseURL }, `realtime-${appCount}`);
    const database = getDatabase(app);
    if (settings.emulator) {
      connectDatabaseEmulator(database, settings.emulator.host, settings.emulator.port, {
        mockUserToken: token,
      });
    }
    connection = { app, database, key };
  },

  /** Drops the connection and every subscription made through it. */
  disconnect(): void {
    if (!connection) return;
    const { app } = connection;
    connection = undefined;
    live.clear();
    void deleteApp(app);
  },

  isAvailable(): boolean {
    return connection !== undefined;
  },

  /**
   * Child-added events of `path`, ordered by `orderBy`, from `from` on (inclusive) or from the
   * first child. `onCancel` hears a refused or revoked subscription.
   */
  onChildAdded(
    path: string,
    order: { orderBy: string; from?: number },
    onRecord: (key: string, record: unknown) => void,
    onCancel?: (error: string) => void,
  ): Unsubscribe {
    if (!connection) {
      onCancel?.(notConnected(path));
      return nothingToEnd;
    }
    const constraints = [orderByChild(order.orderBy)];
    if (order.from !== undefined) constraints.push(startAt(order.from));
    const ordered: Query = query(ref(connection.database, path), ...constraints);
    const end = onChildAdded(
      ordered,
      (snapshot) => onRecord(snapshot.key ?? '', snapshot.val()),
      (error) => onCancel?.(error.message),
    );
    return track(path, end);
  },

  /** Value events of `path`; an absent value arrives as `null`. */
  onValue(path: string, onData: (value: unknown) => void, onCancel?: (error: string) => void): Unsubscribe {
    if (!connection) {
      onCancel?.(notConnected(path));
      return nothingToEnd;
    }
    const end = onValue(
      ref(connection.database, path),
      (snapshot) => onData(snapshot.val()),
      (error) => onCancel?.(error.message),
    );
    return track(path, end);
  },

  /** Pushes `value` under a generated key; the local subscriptions hear it at once. */
  push(path: string, value: object, done?: Done): void {
    if (connection) reportTo(done, Promise.resolve(push(ref(connection.database, path), value)));
    else done?.(notConnected(path));
  },

  set(path: string, value: unknown, done?: Done): void {
    if (connection) reportTo(done, set(ref(connection.database, path), value));
    else done?.(notConnected(path));
  },

  remove(path: string, done?: Done): void {
    if (connection) reportTo(done, remove(ref(connection.database, path)));
    else done?.(notConnected(path));
  },

  /** Live subscriptions per path made through this module (a diagnostic, and what tests check). */
  liveSubscriptions(): Record<string, number> {
    return Object.fromEntries(live);
  },
};
