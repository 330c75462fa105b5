/*
 * Checks which limits and offsets the dialect writes into the SQL text and which stay bound
 * parameters, by compiling queries and by running one against five rows in memory.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreSqliteDialect } from './sqlite-dialect.ts';

interface Numbers {
  numbers: { n: number };
}

describe('the store on SQLite', () => {
  const database = new SqliteDatabase(':memory:');
  const db = new Kysely<Numbers>({ dialect: new StoreSqliteDialect({ database }) });
  database.exec('create table numbers (n integer); insert into numbers values (1), (2), (3), (4), (5)');
  afterAll(() => db.destroy());

  // Takes unknown values so that a test can pass what the query builder's types would refuse, such
  // as text.
  const page = (limit: unknown, offset: unknown) =>
    db
      .selectFrom('numbers')
      .select('n')
      .where('n', '>', 0)
      .orderBy('n')
      .limit(limit as number)
      .offset(offset as number);

  it('writes whole-number limits and offsets into the statement, and reads the same rows', async () => {
    const query = page(2, 1).compile();
    expect(query.sql).toMatch(/limit 2 offset 1$/);
    // The 0 belongs to `n > 0`; with limit and offset bound as well, this would be [0, 2, 1].
    expect(query.parameters).toEqual([0]);
    expect((await page(2, 1).execute()).map((row) => row.n)).toEqual([2, 3]);
  });

  it.each([
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['text', '1; drop table numbers'],
  ])('keeps %s given as a limit out of the text', (_, limit) => {
    const query = page(limit, 0).compile();
    expect(query.sql).toMatch(/limit \? offset 0$/);
    expect(query.parameters).toEqual([0, limit]);
  });
});
