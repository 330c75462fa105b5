import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';
import type { Engine } from '../store/database.ts';

const postgresUrl = process.env.TOVELA_TEST_DATABASE_URL;

/**
 * Runs a suite once per engine. PostgreSQL needs TOVELA_TEST_DATABASE_URL (.ci/run starts a
 * throw-away server); without it that variant is skipped with a notice.
 */
export function describeEngines(name: string, suite: (engine: Engine) => void): void {
  describe.each(['sqlite', 'postgres'] as const)(`${name} (%s)`, (engine) => {
    if (engine === 'postgres' && !postgresUrl) {
      describe.skip('PostgreSQL skipped: TOVELA_TEST_DATABASE_URL is not set', () => suite(engine));
      return;
    }
    suite(engine);
  });
}

/** A schema of its own on the test server, so test files run side by side; dropped by `drop`. */
export async function freshPostgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error('TOVELA_TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}
