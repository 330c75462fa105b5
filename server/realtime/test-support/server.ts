import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { type RealtimeServerOptions, type RunningRealtimeServer, startRealtimeServer } from '../index.ts';

export const testSecret = 'test-realtime-secret';

export const openRules = { rules: { '.read': true, '.write': true } };

export interface TestServer {
  readonly port: number;
  readonly dataDir: string;
  readonly running: RunningRealtimeServer;
  /** Lines the server logged. */
  readonly logged: string[];
  /** Stops the server and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and deletes its data. */
  close(): Promise<void>;
}

/** A server on a free loopback port with a fresh data folder; `rules` as an object or a rules file. */
export async function startTestServer(
  options: {
    rules?: unknown;
    rulesFile?: string;
    dataDir?: string;
  } & Pick<
    RealtimeServerOptions,
    'compactAfter' | 'connectionsPerAddress' | 'incoming' | 'roomCheckMs' | 'openLogFile' | 'heldBytes'
  > = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovela-realtime-'));
  let rulesFile = options.rulesFile;
  if (!rulesFile) {
    rulesFile = join(dataDir, 'test.rules.json');
    writeFileSync(rulesFile, JSON.stringify(options.rules ?? openRules));
  }
  const logged: string[] = [];
  const start = (port: number) =>
    startRealtimeServer({
      host: '127.0.0.1',
      port,
      dataDir: join(dataDir, 'db'),
      secret: testSecret,
      rulesFile,
      compactAfter: options.compactAfter,
      connectionsPerAddress: options.connectionsPerAddress,
      incoming: options.incoming,
      heldBytes: options.heldBytes,
      roomCheckMs: options.roomCheckMs,
      openLogFile: options.openLogFile,
      log: (line) => logged.push(line),
    });
  let running = await start(0);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.close();
  };
  return {
    get port() {
      return running.port;
    },
    dataDir,
    get running() {
      return running;
    },
    logged,
    async restart() {
      await running.close();
      running = await start(running.port);
    },
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A realtime token as the backend issues it; `admin: true` makes it the admin credential. */
export function signToken(claims: Record<string, unknown>, expiresIn = '1h'): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(testSecret));
}
