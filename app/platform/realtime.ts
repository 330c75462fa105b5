import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { Done } from '../done.ts';
import { log } from '../log.ts';
import { network } from '../native/network.ts';

/**
 * The one door to the realtime tree database (the Firebase Realtime Database SDK).
 *
 * Addresses: a root URL with an `ns` query parameter, such as `http://127.0.0.1:9000/?ns=tovela`,
 * names a server that speaks the Firebase protocol locally (the local stack); the SDK reaches it on
 * its usual roads (WebSocket, long polling where WebSockets do not get through; over TLS for an
 * `https` address) and presents the session's realtime token as it is. Any other URL (`https://NAME.firebaseio.com/`) is a hosted database: the session's token
 * is a Firebase Auth custom token, and the adapter signs in with it (Firebase Auth loads on first
 * use) before the first operation; a new token signs in again on the same connection.
 *
 * The SDK loads on first use (`connect`). Until it is there, the operations wait in a queue and run
 * in the order they were called (a load that fails, offline, is tried again when the network is back); the interface stays synchronous, and subscriptions made meanwhile
 * can be ended before they ever reach the SDK.
 */

export type Unsubscribe = () => void;

type Sdk = typeof import('./realtimeSdk.ts');
type AuthSdk = typeof import('./realtimeAuthSdk.ts');

interface Connection {
  key: string;
  open(sdk: Sdk): { app: FirebaseApp; database: Database };
  /** Hosted: settled once the sign-in with the newest token is over; operations wait for it. */
  signedIn?: Promise<void>;
  /** Hosted: signs in again with a renewed token. */
  renew?(token: string): void;
  /** Set once the connection has been opened through the SDK. */
  app?: FirebaseApp;
  database?: Database;
}

/** Work that needs the SDK: it runs once the SDK is there, however often loading it fails first. */
interface SdkWork {
  run(sdk: Sdk): void;
}

let sdk: Sdk | undefined;
let loading = false;
const waiting: SdkWork[] = [];
let connection: Connection | undefined;
let appCount = 0;
const live = new Map<string, number>();

/**
 * The database URL the SDK is given. A local server's address keeps its scheme: `http` lets the SDK
 * try WebSocket and fall back to long polling where WebSockets are blocked, `https` takes both over
 * TLS (wss), as a page served over TLS needs.
 */
function databaseSettings(url: string): { databaseURL: string; local: boolean } {
  const parsed = new URL(url);
  const namespace = parsed.searchParams.get('ns');
  if (!namespace)
    return { databaseURL: `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`, local: false };
  return {
    databaseURL: `${parsed.protocol}//${parsed.host}?ns=${encodeURIComponent(namespace)}`,
    local: true,
  };
}

/** The SDK's code could not be fetched (mostly offline): fetched again once the network is back. */
let stopWaitingForNetwork: (() => void) | undefined;

function loadSdk(): void {
  if (loading) return;
  loading = true;
  stopWaitingForNetwork?.();
  stopWaitingForNetwork = undefined;
  import('./realtimeSdk.ts').then(
    (loaded) => {
      sdk = loaded;
      for (let work = waiting.shift(); work; work = waiting.shift()) work.run(loaded);
    },
    (error: unknown) => {
      // What waits keeps waiting, in its order: a connection that drops is no reason to give up a
      // subscription or a write, and the code is tried again when the network is back (or at the
      // next operation, whichever comes first).
      loading = false;
      log.warn(
        `realtime: the realtime client could not load, tried again when the network is back (${describe(error)})`,
      );
      stopWaitingForNetwork ??= network.onOnline(() => {
        if (waiting.length > 0) loadSdk();
      });
    },
  );
}

/** Runs `work` now when the SDK is there, else once it has loaded, after the work queued before it. */
function withSdk(work: SdkWork): void {
  if (sdk) {
    work.run(sdk);
    return;
  }
  waiting.push(work);
  loadSdk();
}

function opened(loaded: Sdk, current: Connection): Database {
  if (!current.database) Object.assign(current, current.open(loaded));
  return current.database as Database;
}

/** Runs `run` against the database of `current` (the connection when the operation was called). */
function withDatabase(
  current: Connection,
  run: (sdk: Sdk, database: Database) => void,
  unavailable: (error: string) => void,
): void {
  withSdk({
    run: (loaded) => {
      const database = opened(loaded, current);
      if (!current.signedIn) {
        run(loaded, database);
        return;
      }
      current.signedIn.then(
        () => run(loaded, database),
        (error: unknown) => unavailable(`realtime: the sign-in failed (${describe(error)})`),
      );
    },
  });
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A hosted database: the app carries the project's web API key, and every token is a custom token
 * signed in with before the operations that follow it run.
 */
function hostedConnection(url: string, token: string, apiKey: string | undefined, name: string): Connection {
  let authSdk: Promise<AuthSdk> | undefined;
  const signIn = (app: FirebaseApp, customToken: string) => {
    authSdk ??= import('./realtimeAuthSdk.ts');
    return authSdk.then(async ({ getAuth, signInWithCustomToken }) => {
      await signInWithCustomToken(getAuth(app), customToken);
    });
  };
  const current: Connection = {
    key: url,
    open: ({ getDatabase, initializeApp }) => {
      const app = initializeApp({ databaseURL: databaseSettings(url).databaseURL, apiKey }, name);
      current.signedIn = signIn(app, token);
      return { app, database: getDatabase(app) };
    },
    renew: (renewed) => {
      const { app } = current;
      if (!app) return;
      current.signedIn = (current.signedIn ?? Promise.resolve()).then(
        () => signIn(app, renewed),
        () => signIn(app, renewed),
      );
    },
  };
  return current;
}

/** Hosted: signs out of Firebase Auth before the app goes. */
function closeHosted(current: Connection, deleteApp: Sdk['deleteApp']): void {
  const { app } = current;
  if (!app) return;
  import('./realtimeAuthSdk.ts')
    .then(({ getAuth, signOut }) => signOut(getAuth(app)))
    .catch((error: unknown) => log.warn(`realtime: signing out failed (${describe(error)})`))
    .finally(() => void deleteApp(app));
}

/** A subscription made through `subscribe` once the SDK is there; ending it first means it never is. */
function subscription(
  current: Connection,
  subscribe: (sdk: Sdk, database: Database) => Unsubscribe,
  onCancel: ((error: string) => void) | undefined,
): Unsubscribe {
  let end: Unsubscribe | undefined;
  let ended = false;
  withDatabase(
    current,
    (loaded, database) => {
      if (!ended) end = subscribe(loaded, database);
    },
    (error) => {
      if (!ended) onCancel?.(error);
    },
  );
  return () => {
    ended = true;
    end?.();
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
   * same pair keeps the connection; another pair replaces it (subscriptions of the old one end),
   * except on a hosted database, where a new token for the same URL signs in again and keeps it.
   */
  connect(url: string, token: string, apiKey?: string): void {
    const settings = databaseSettings(url);
    if (!settings.local && connection?.key === url) {
      connection.renew?.(token);
      return;
    }
    const key = `${url}\n${token}`;
    if (connection?.key === key) return;
    realtime.disconnect();
    appCount += 1;
    const name = `realtime-${appCount}`;
    if (!settings.local) {
      const hosted = hostedConnection(url, token, apiKey, name);
      connection = hosted;
      withSdk({ run: (loaded) => opened(loaded, hosted) });
      return;
    }
    const current: Connection = {
      key,
      open: ({ getDatabase, initializeApp, presentToken }) => {
        const app = initializeApp({ databaseURL: settings.databaseURL }, name);
        presentToken(app, token);
        return { app, database: getDatabase(app) };
      },
    };
    connection = current;
    // The operations on the connection report a failure to load the SDK themselves.
    withSdk({ run: (loaded) => opened(loaded, current) });
  },

  /** Drops the connection and every subscription made through it. */
  disconnect(): void {
    if (!connection) return;
    const current = connection;
    connection = undefined;
    live.clear();
    withSdk({
      run: ({ deleteApp }) => {
        if (current.renew) closeHosted(current, deleteApp);
        else if (current.app) void deleteApp(current.app);
      },
    });
  },

  /** Whether a refused write is one the server will take later (it cannot store now: a full disk). */
  isRefusedForNow(error: string): boolean {
    return /^UNAVAILABLE\b/.test(error);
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
    const end = subscription(
      connection,
      ({ onChildAdded, orderByChild, query, ref, startAt }, database) => {
        const constraints = [orderByChild(order.orderBy)];
        if (order.from !== undefined) constraints.push(startAt(order.from));
        return onChildAdded(
          query(ref(database, path), ...constraints),
          (snapshot) => onRecord(snapshot.key ?? '', snapshot.val()),
          (error) => onCancel?.(error.message),
        );
      },
      onCancel,
    );
    return track(path, end);
  },

  /** Value events of `path`; an absent value arrives as `null`. */
  onValue(path: string, onData: (value: unknown) => void, onCancel?: (error: string) => void): Unsubscribe {
    if (!connection) {
      onCancel?.(notConnected(path));
      return nothingToEnd;
    }
    const end = subscription(
      connection,
      ({ onValue, ref }, database) =>
        onValue(
          ref(database, path),
          (snapshot) => onData(snapshot.val()),
          (error) => onCancel?.(error.message),
        ),
      onCancel,
    );
    return track(path, end);
  },

  /** Pushes `value` under a generated key; the local subscriptions hear it at once. */
  push(path: string, value: object, done?: Done): void {
    if (!connection) done?.(notConnected(path));
    else
      withDatabase(
        connection,
        ({ push, ref }, database) => reportTo(done, Promise.resolve(push(ref(database, path), value))),
        (error) => done?.(error),
      );
  },

  set(path: string, value: unknown, done?: Done): void {
    if (!connection) done?.(notConnected(path));
    else
      withDatabase(
        connection,
        ({ ref, set }, database) => reportTo(done, set(ref(database, path), value)),
        (error) => done?.(error),
      );
  },

  remove(path: string, done?: Done): void {
    if (!connection) done?.(notConnected(path));
    else
      withDatabase(
        connection,
        ({ ref, remove }, database) => reportTo(done, remove(ref(database, path))),
        (error) => done?.(error),
      );
  },

  /** Live subscriptions per path made through this module (a diagnostic, and what tests check). */
  liveSubscriptions(): Record<string, number> {
    return Object.fromEntries(live);
  },
};
