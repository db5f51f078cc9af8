import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './schema.ts';
import { directReaderOf } from './direct-reads.ts';

interface Compiled {
  sql: string;
  /** For each parameter of the SQL: the index of the value bound there, or -1 for a constant. */
  places: number[];
  constants: readonly unknown[];
}

/**
 * A query built and compiled once per database, then run with new values. Kysely builds and
 * compiles a query anew at every call; for the few queries that every poll of the inbox runs (the
 * token lookup, the newer requests) that costs about as much as SQLite running them.
 *
 * On the first call `build` is given stand-ins for the values; where each one lands among the
 * compiled parameters is read off that compilation, so later values are bound in the right places
 * whatever the dialect puts first. `build` must hand each value to Kysely as it is (not compute
 * with it); values it writes in itself stay as they were.
 */
export function preparedQuery<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
): (db: Db, ...values: Values) => Promise<Row[]> {
  // By adapter: a transaction shares its database's, SQLite and PostgreSQL have their own.
  const compiled = new WeakMap<object, Compiled>();
  return async (db, ...values) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      const standIns = values.map((_, index) => ({ standIn: index }));
      const { sql, parameters } = build(db, ...(standIns as Values)).compile();
      query = {
        sql,
        places: parameters.map((parameter) => standIns.indexOf(parameter as { standIn: number })),
        constants: parameters,
      };
      compiled.set(adapter, query);
    }
    const { places, constants } = query;
    const parameters = places.map((place, i) => (place < 0 ? constants[i] : values[place]));
    // Outside a transaction, a read goes straight to the driver, when the dialect allows.
    if (!db.isTransaction) {
      const rows = directReaderOf(adapter)?.(query.sql, parameters);
      if (rows) return (await rows) as Row[];
    }
    return (await db.executeQuery<Row>(CompiledQuery.raw(query.sql, parameters))).rows;
  };
}
