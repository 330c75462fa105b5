import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectPath } from '../project-root.ts';
import { type Credential, CredentialVerifier } from './auth.ts';
import { Database } from './database.ts';
import type { HeldBytesLimits } from './held-bytes.ts';
import type { IncomingLimits } from './incoming-budget.ts';
import type { OpenLogFile } from './persistence/append-log.ts';
import { Store } from './persistence/store.ts';
import { Limits } from './protocol.ts';
import { Revocations } from './revocations.ts';
import { parseRules } from './rules/rules-file.ts';
import { RealtimeHttpServer } from './server.ts';
import { mergeWrite } from './writes.ts';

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
  /** How often a failed log checks whether the disk has room again (2 s unless given). */
  roomCheckMs?: number;
  /** How the log opens its files; for tests that stand in a file system that fills up. */
  openLogFile?: OpenLogFile;
  /** Sessions open at once from one client address (200 unless given). */
  connectionsPerAddress?: number;
  /** Unfinished client messages held in memory (the defaults of `Limits` unless given). */
  incoming?: Partial<IncomingLimits>;
  /** What the message records may hold in all (the defaults of `Limits` unless given). */
  heldBytes?: Partial<Pick<HeldBytesLimits, 'thread' | 'owner' | 'group'>>;
  log?: (line: string) => void;
  /** Takes the admin library's emulator credential "owner" as admin (tests and trials only). */
  acceptEmulatorOwner?: boolean;
}

export interface RunningRealtimeServer {
  /** http://HOST:PORT; the SDK adds ?ns=NAME. */
  url: string;
  port: number;
  /**
   * Writes several locations of a namespace at once as the admin, without a connection: for a
   * backend in the same process. `values` maps paths (relative to the root) to values, null
   * removing; resolves once the write is on disk, rejects when it could not be stored.
   */
  update(namespace: string, values: Record<string, unknown>): Promise<void>;
  /** Stops taking requests, runs the onDisconnect writes of the connected clients and flushes the log. */
  close(): Promise<void>;
}

const inProcessAdmin: Credential = { admin: true, auth: { uid: 'backend' }, expires: null };

export const defaultRulesFile = projectPath('database.rules.json');

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RunningRealtimeServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rulesFile = options.rulesFile ?? defaultRulesFile;
  const rules = parseRules(await readFile(rulesFile, 'utf8'), rulesFile);
  const database = new Database(rules, undefined, {
    ...Limits.heldBytes,
    ownerPath: [...Limits.heldBytes.ownerPath],
    ...options.heldBytes,
  });
  let server: RealtimeHttpServer | undefined;
  let closing: Promise<void> | null = null;
  /**
   * The log could not take a batch (the disk is full): the writes not on disk are answered with an
   * error and new ones refused; every session ends (clients reconnect and read again) while the
   * state goes back to what is on disk; once there is room again, writes are taken again.
   */
  const recoverFromFailure = async () => {
    server?.dropSessions();
    await database.reload(() => store.reload());
    while (!closing) {
      await new Promise((resolve) => setTimeout(resolve, options.roomCheckMs ?? 2000));
      if (closing || !(await store.hasRoom())) continue;
      store.resume();
      database.recovered();
      log('realtime: the log can be written again; taking writes');
      return;
    }
  };
  const store: Store = await Store.open(
    {
      directory: options.dataDir,
      compactAfter: options.compactAfter ?? 64 * 1024 * 1024,
      state: () => database.state(),
      onDurable: (sequence) => database.outbox.durableUpTo(sequence),
      onFailure: (error) => {
        const reason = `the log cannot be written (${error instanceof Error ? error.message : error})`;
        log(`realtime: ${reason}; refusing writes until it can be written again`);
        database.fail(reason);
        recoverFromFailure().catch((failure: unknown) => {
          log(
            `realtime: could not load the state from disk again: ${failure instanceof Error ? failure.stack : failure}`,
          );
        });
      },
      openLogFile: options.openLogFile,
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
  const revocations = await Revocations.load(join(options.dataDir, 'revoked-sessions.json'));
  const verifier = new CredentialVerifier(options.secret, revocations, {
    acceptEmulatorOwner: options.acceptEmulatorOwner,
  });
  server = new RealtimeHttpServer({
    database,
    verifier,
    log,
    connectionsPerAddress: options.connectionsPerAddress ?? Limits.connectionsPerAddress,
    incoming: { ...Limits.incoming, ...options.incoming },
  });
  const listening = server;
  let port: number;
  try {
    port = await listening.listen(options.host, options.port);
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    url: `http://${options.host}:${port}`,
    port,
    async update(name, values) {
      await database.loading?.catch(() => undefined);
      const namespace = database.namespace(name);
      const now = Date.now();
      database.write(namespace, mergeWrite(namespace.tree, [], values, now), inProcessAdmin, now);
      await new Promise<void>((resolve, reject) =>
        database.outbox.send(resolve, () => reject(new Error('the write could not be stored on disk'))),
      );
    },
    close() {
      closing ??= (async () => {
        await listening.close();
        await store.close();
      })();
      return closing;
    },
  };
}
