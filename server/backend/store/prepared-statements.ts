import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * The statement texts of the hot paths (the caller's look-up, the message insert, …), each with the
 * name PostgreSQL prepares it under. A named statement is parsed and planned once per connection
 * and then only bound and run; an unnamed one is parsed and planned again on every call, which for
 * the caller's five-table join costs more than running it. Only fixed texts are kept: a text that
 * varies (a list of values written out) would fill every connection with statements used once.
 */
const names = new Map<string, string>();

export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `tovela_${names.size + 1}`);
}

/** The pool as the query layer sees it: the kept texts go out as named statements. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // A cursor (not used by the store) goes through as it is.
    query: ((text: string | object, values?: unknown[]) => {
      if (typeof text !== 'string') return client.query(text as never);
      const name = names.get(text);
      return name ? client.query({ name, text, values }) : client.query(text, values);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
