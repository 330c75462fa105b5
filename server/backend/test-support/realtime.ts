import { join } from 'node:path';
import { startRealtimeServer } from '../../realtime/index.ts';
import { realtimeAdminToken } from '../services/tokens.ts';

/** The stack's realtime database server for one test backend, read back through its REST interface. */
export interface TestRealtime {
  /** The root the backend writes to, with the stack's namespace. */
  url: string;
  /** The value at a path, read with `token` (the admin credential when none is given). */
  read(path: string, token?: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startTestRealtime(dataDir: string, secret: string): Promise<TestRealtime> {
  const server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dataDir, 'realtime'),
    secret,
    log: () => {},
  });
  const url = `${server.url}/?ns=tovela`;
  return {
    url,
    async read(path, token) {
      const address = new URL(`${server.url}/${path}.json`);
      address.searchParams.set('ns', 'tovela');
      address.searchParams.set('auth', token ?? (await realtimeAdminToken(secret, 60)));
      const response = await fetch(address);
      if (response.status === 401 || response.status === 403) return { denied: response.status };
      return response.json();
    },
    close: () => server.close(),
  };
}
