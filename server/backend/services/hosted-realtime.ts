import { readFileSync } from 'node:fs';
import { type App, cert, deleteApp, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Database, getDatabase } from 'firebase-admin/database';
import type { RealtimeWatcher } from './realtime-watch.ts';
import { pathSegments, type RealtimeWriter } from './realtime-writer.ts';

/** Where the tree lives when it is on the hosted Firebase Realtime Database. */
export interface HostedRealtimeSettings {
  /** The service account's key file (JSON), as the Firebase console gives it out. */
  serviceAccountFile: string;
  /** The database's address, e.g. https://NAME-default-rtdb.firebaseio.com */
  databaseUrl: string;
}

export interface HostedRealtime {
  writer: RealtimeWriter;
  watcher: RealtimeWatcher;
  /** A Firebase Auth custom token for the user: uid and the claims the rules read; valid one hour. */
  token(user: { id: string; app_id: string; is_staff: number }): Promise<string>;
  close(): Promise<void>;
}

const writeTimeoutMs = 5000;
let appCount = 0;

function serviceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `the service account file ${file} cannot be read: ${error instanceof Error ? error.message : error}`,
    );
  }
  const { project_id, client_email, private_key } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new Error(`the service account file ${file} lacks project_id, client_email or private_key`);
  }
  return { projectId: project_id, clientEmail: client_email, privateKey: private_key };
}

/**
 * Writes through the vendor's admin client, which keeps one connection and bypasses the rules. A
 * write that is not confirmed in time is reported as failed and logged; the client still delivers
 * it once its connection is back.
 */
function adminWriter(database: Database, log: (line: string) => void): RealtimeWriter {
  async function write(kind: 'set' | 'push' | 'update', path: string, value: unknown): Promise<boolean> {
    let written: PromiseLike<unknown>;
    if (kind === 'update') {
      const values = value as Record<string, unknown>;
      written = database
        .ref()
        .update(
          Object.fromEntries(Object.keys(values).map((key) => [pathSegments(key).join('/'), values[key]])),
        );
    } else {
      const reference = database.ref(pathSegments(path).join('/'));
      written = kind === 'set' ? reference.set(value) : reference.push(value);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), writeTimeoutMs);
    });
    try {
      if ((await Promise.race([written, late])) === 'late') {
        log(`realtime: ${kind} ${path} not confirmed within ${writeTimeoutMs} ms`);
        return false;
      }
      return true;
    } catch (error) {
      log(`realtime: ${kind} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    set: (path, value) => write('set', path, value),
    push: (path, value) => write('push', path, value),
    update: (values) => write('update', `${Object.keys(values).length} paths`, values),
  };
}

/** Follows a location through the admin client's own subscription, which reconnects by itself. */
function adminWatcher(database: Database, log: (line: string) => void): RealtimeWatcher {
  return {
    watch(path, onValue) {
      const reference = database.ref(pathSegments(path).join('/'));
      const listener = reference.on(
        'value',
        (snapshot) => onValue(snapshot.val()),
        (error: Error) => log(`realtime: following ${path} failed: ${error.message}`),
      );
      return () => reference.off('value', listener);
    },
  };
}

/**
 * The backend's side of a hosted realtime database: the admin client for its writes and Firebase
 * Auth custom tokens for the app. With FIREBASE_DATABASE_EMULATOR_HOST set, the admin client writes
 * to that local server instead, as the vendor's library does for its emulator.
 */
export function hostedRealtime(
  settings: HostedRealtimeSettings,
  log: (line: string) => void,
): HostedRealtime {
  appCount += 1;
  const app: App = initializeApp(
    { credential: cert(serviceAccount(settings.serviceAccountFile)), databaseURL: settings.databaseUrl },
    `tovela-${appCount}`,
  );
  const auth = getAuth(app);
  return {
    writer: adminWriter(getDatabase(app), log),
    watcher: adminWatcher(getDatabase(app), log),
    token: (user) => auth.createCustomToken(user.id, { appId: user.app_id, staff: user.is_staff === 1 }),
    close: () => deleteApp(app),
  };
}
