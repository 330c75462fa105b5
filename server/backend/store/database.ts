import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { StorePostgresDialect } from './postgres-dialect.ts';
import { preparingPool } from './prepared-statements.ts';
import type { Db, Schema } from './schema.ts';
import { checkpointInBackground } from './sqlite-checkpoints.ts';
import { StoreSqliteDialect } from './sqlite-dialect.ts';

export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  /** The data folder; the SQLite file lives in it when no database URL is given. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string;
  /** Hears what goes wrong in the background (a failed checkpoint, a lost connection to the database server); the standard error by default. */
  log?: (line: string) => void;
}

export interface Store {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
}

const INT8_OID = 20;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const defaultAutoCheckpointPages = 1000;

/** Reuses prepared statements: preparing costs more than running most of our queries. */
function withStatementCache(database: SqliteDatabase.Database, size = 500) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= size) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function sqliteDialect(
  dataDir: string,
  log: (line: string) => void,
): { dialect: StoreSqliteDialect; stop(): Promise<void> } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'tovela.sqlite');
  const database = new SqliteDatabase(file);
  // WAL keeps readers off the writer's back; a committed transaction survives a crash of the process.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Checkpoints happen in a thread of their own, not inside the commits.
  database.pragma('wal_autocheckpoint = 0');
  const checkpoints = checkpointInBackground(file, log, () => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${defaultAutoCheckpointPages}`);
  });
  return {
    dialect: new StoreSqliteDialect({ database: withStatementCache(database) }),
    stop: () => checkpoints.stop(),
  };
}

function postgresDialect(databaseUrl: string, log: (line: string) => void): StorePostgresDialect {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    // While the server is out of reach a call is answered with a refusal, not held indefinitely.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    // Times are stored as bigint; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  watchConnections(pool, log);
  return new StorePostgresDialect({ pool: preparingPool(pool) });
}

/**
 * A connection the server closes (a restart, an outage) reports an error event: the pool's for an
 * idle one, the client's own for one that is lent out between two statements. Unheard, either ends
 * the process; heard, the pool drops that connection and opens new ones once the server is back,
 * while the calls made meanwhile fail and are answered as such.
 */
function watchConnections(pool: pg.Pool, log: (line: string) => void): void {
  const told = new WeakSet<Error>();
  const tell = (error: Error) => {
    if (told.has(error)) return;
    told.add(error);
    log(`the connection to the database was lost: ${error.message}`);
  };
  pool.on('error', tell);
  pool.on('connect', (client) => client.on('error', tell));
}

/** Opens the store on the chosen engine and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('--database-url: only postgres:// URLs are supported (leave it out for the SQLite file)');
  }
  const engine: Engine = url ? 'postgres' : 'sqlite';
  const log = options.log ?? ((line: string) => console.error(line));
  const sqlite = url ? undefined : sqliteDialect(options.dataDir, log);
  const db = new Kysely<Schema>({ dialect: sqlite?.dialect ?? postgresDialect(url!, log) });
  const close = async () => {
    await sqlite?.stop();
    await db.destroy();
  };
  try {
    await migrateToLatest(db as never, engine);
  } catch (error) {
    await close();
    throw error;
  }
  return { db, engine, close };
}
