import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { StorePostgresDialect } from './postgres-dialect.ts';
import type { Db, Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  /** The data folder; the SQLite file lives in it when no database URL is given. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string;
}

export interface Store {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
}

const INT8_OID = 20;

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

function sqliteDialect(dataDir: string): SqliteDialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new SqliteDatabase(join(dataDir, 'tovela.sqlite'));
  // WAL keeps readers off the writer's back; a committed transaction survives a crash of the process.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: withStatementCache(database) });
}

function postgresDialect(databaseUrl: string): StorePostgresDialect {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    // Times are stored as bigint; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  return new StorePostgresDialect({ pool });
}

/** Opens the store on the chosen engine and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('--database-url: only postgres:// URLs are supported (leave it out for the SQLite file)');
  }
  const engine: Engine = url ? 'postgres' : 'sqlite';
  const db = new Kysely<Schema>({ dialect: url ? postgresDialect(url) : sqliteDialect(options.dataDir) });
  try {
    await migrateToLatest(db as never, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine, close: () => db.destroy() };
}
