import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { keepPrepared } from './prepared-statements.ts';
import type { Db } from './schema.ts';

/** Stands for argument `index` while the query is built; never a value a caller passes. */
const placeholder = (index: number) => `\u0000compiled-argument-${index}\u0000`;

interface Template {
  query: CompiledQuery;
  /** For each parameter of the compiled query: the argument it takes, or -1 for a fixed value. */
  sources: number[];
}

/**
 * A query of the hot paths, built and compiled once per store and then only run with new arguments:
 * building a query costs more than running it on an indexed table. A transaction runs them too. `build` receives placeholders in
 * place of the arguments; each may appear once, several times or in any order in the query, but must
 * be passed as a value (a parameter), never as a name or in raw SQL.
 */
export function compiledQuery<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<QueryResult<Row>> {
  // Keyed by the engine's adapter, so a store and its transactions share one compiled text.
  const templates = new WeakMap<object, Template>();
  const templateFor = (db: Db): Template => {
    const adapter = db.getExecutor().adapter;
    let template = templates.get(adapter);
    if (!template) {
      const placeholders = Array.from({ length: arity }, (_, index) => placeholder(index)) as Args;
      const query = build(db, ...placeholders).compile();
      const sources = query.parameters.map((value) => placeholders.indexOf(value as never));
      for (let index = 0; index < arity; index++) {
        if (!sources.includes(index)) {
          throw new Error(`compiledQuery: argument ${index} is not a parameter of: ${query.sql}`);
        }
      }
      keepPrepared(query.sql);
      template = { query, sources };
      templates.set(adapter, template);
    }
    return template;
  };
  return async (db, ...args) => {
    const { query, sources } = templateFor(db);
    const parameters = sources.map((source, position) =>
      source === -1 ? query.parameters[position] : args[source],
    );
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
