import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';

let appCount = 0;

export interface SdkClient {
  db: Database;
  close(): Promise<void>;
}

/**
 * An official SDK client of the server on `port`. With a token it connects the way the app does,
 * through the emulator connection with the token as mockUserToken; without one, by databaseURL.
 */
export function sdkClient(port: number, options: { namespace?: string; token?: string } = {}): SdkClient {
  const namespace = options.namespace ?? 'test';
  const app = initializeApp(
    { databaseURL: `http://127.0.0.1:${port}?ns=${namespace}` },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  if (options.token) connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: options.token });
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
