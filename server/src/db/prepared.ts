import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './schema.ts';
import { directReadsOf } from './direct-reads.ts';

interface Compiled {
  sql: string;
  /** For each parameter of the SQL: the index of the value bound there, or -1 for a constant. */
  places: number[];
  constants: readonly unknown[];
}

/** Rows read at once (SQLite answers in the calling thread) or later. */
export type Rows<Row> = Row[] | Promise<Row[]>;

/** `next` applied to what a read gives, at once when the read answered at once. */
export function whenRead<T, U>(read: T | Promise<T>, next: (value: T) => U): U | Promise<U> {
  return read instanceof Promise ? read.then(next) : next(read);
}

/** A query's SQL compiled once per database, and how to bind new values into it. */
function compiledOnce<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
) {
  // By adapter: a transaction shares its database's, SQLite and PostgreSQL have their own.
  const compiled = new WeakMap<object, Compiled>();
  return (db: Db, values: Values) => {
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
    const direct = db.isTransaction ? undefined : directReadsOf(adapter);
    return { sql: query.sql, parameters, direct };
  };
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
 *
 * Where the database answers at once, so does the query: the inbox's poll then goes from its
 * token to its answer without a promise or a turn of the event loop. A failure then is thrown.
 */
export function preparedQuery<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
): (db: Db, ...values: Values) => Rows<Row> {
  const bound = compiledOnce(build);
  return (db, ...values) => {
    const { sql, parameters, direct } = bound(db, values);
    const rows = direct?.read?.(sql, parameters);
    if (rows) return rows as Rows<Row>;
    return db.executeQuery<Row>(CompiledQuery.raw(sql, parameters)).then(({ rows }) => rows);
  };
}

/** A row read at once (SQLite) or later; undefined when there is none. */
export type MaybeRow<Row> = Row | undefined | Promise<Row | undefined>;

/** preparedQuery for a read of one row at most (a key's): the row, or undefined. */
export function preparedRow<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
): (db: Db, ...values: Values) => MaybeRow<Row> {
  const bound = compiledOnce(build);
  return (db, ...values) => {
    const { sql, parameters, direct } = bound(db, values);
    const row = direct?.readRow?.(sql, parameters);
    if (row !== undefined) return whenRead(row, (found) => (found ?? undefined) as Row | undefined);
    return db.executeQuery<Row>(CompiledQuery.raw(sql, parameters)).then(({ rows }) => rows[0]);
  };
}
