import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CredentialVerifier } from './auth.ts';
import { Database } from './database.ts';
import type { IncomingLimits } from './incoming-budget.ts';
import { Store } from './persistence/store.ts';
import { Limits } from './protocol.ts';
import { Revocations } from './revocations.ts';
import { parseRules } from './rules/rules-file.ts';
import { RealtimeHttpServer } from './server.ts';

export interface RealtimeServerOptions {
  host: string;
  port: number;
  /** Where the log and snapshots live. */
  dataDir: string;
  /** Signs the credentials (JSON Web Tokens, HS256) the server accepts. */
  secret: string;
  /** Firebase rules JSON; the project's database.rules.json when not given. */
  rulesFile?: string;
  /** Log size (characters) after which the state is snapshotted and the log started afresh. */
  compactAfter?: number;
  /** Sessions open at once from one client address (200 unless given). */
  connectionsPerAddress?: number;
  /** Unfinished client messages held in memory (the defaults of `Limits` unless given). */
  incoming?: Partial<IncomingLimits>;
  log?: (line: string) => void;
  /** Takes the admin library's emulator credential "owner" as admin (tests and trials only). */
  acceptEmulatorOwner?: boolean;
}

export interface RunningRealtimeServer {
  /** http://HOST:PORT; the SDK adds ?ns=NAME. */
  url: string;
  port: number;
  /** Stops taking requests, runs the onDisconnect writes of the connected clients and flushes the log. */
  close(): Promise<void>;
}

export const defaultRulesFile = join(import.meta.dirname, '..', '..', 'database.rules.json');

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RunningRealtimeServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rulesFile = options.rulesFile ?? defaultRulesFile;
  const rules = parseRules(await readFile(rulesFile, 'utf8'), rulesFile);
  const database = new Database(rules);
  const store = await Store.open(
    {
      directory: options.dataDir,
      compactAfter: options.compactAfter ?? 64 * 1024 * 1024,
      state: () => database.state(),
      onDurable: (sequence) => database.outbox.durableUpTo(sequence),
      onFailure: (error) => {
        const reason = `the log cannot be written (${error instanceof Error ? error.message : error})`;
        log(`realtime: ${reason}; refusing writes from now on`);
        database.fail(reason);
      },
      log,
    },
    {
      restore: (namespace, root) => {
        database.namespace(namespace).tree.root = root;
      },
      replay: (namespace, write) => database.namespace(namespace).apply(write),
      log,
    },
  );
  database.attach(store);
  const verifier = new CredentialVerifier(options.secret, new Revocations(), {
    acceptEmulatorOwner: options.acceptEmulatorOwner,
  });
  const server = new RealtimeHttpServer({
    database,
    verifier,
    log,
    connectionsPerAddress: options.connectionsPerAddress ?? Limits.connectionsPerAddress,
    incoming: { ...Limits.incoming, ...options.incoming },
  });
  let port: number;
  try {
    port = await server.listen(options.host, options.port);
  } catch (error) {
    await store.close();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    url: `http://${options.host}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        await server.close();
        await store.close();
      })();
      return closing;
    },
  };
}
