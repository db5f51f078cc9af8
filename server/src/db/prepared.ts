import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './schema.ts';
import { directReadsOf, type DirectReads } from './direct-reads.ts';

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

/**
 * A query compiled once per database and run with new values: straight on the driver through
 * `direct` outside a transaction when the dialect allows (undefined from it: through Kysely
 * after all), else through Kysely, its rows made the read's result by `fromRows`.
 */
function prepared<Values extends unknown[], Row, Result>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
  direct: (
    reads: DirectReads,
    sql: string,
    parameters: unknown[],
  ) => Result | Promise<Result> | undefined,
  fromRows: (rows: Row[]) => Result,
): (db: Db, ...values: Values) => Result | Promise<Result> {
  // By adapter: a transaction shares its database's, SQLite and PostgreSQL have their own.
  const compiled = new WeakMap<object, Compiled>();
  return (db, ...values) => {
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
    const { sql, places, constants } = query;
    const parameters = places.map((place, i) => (place < 0 ? constants[i] : values[place]));
    if (!db.isTransaction) {
      const reads = directReadsOf(adapter);
      const read = reads && direct(reads, sql, parameters);
      if (read !== undefined) return read;
    }
    return db
      .executeQuery<Row>(CompiledQuery.raw(sql, parameters))
      .then(({ rows }) => fromRows(rows));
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
  return prepared(
    build,
    (reads, sql, parameters) => reads.read?.(sql, parameters) as Rows<Row> | undefined,
    (rows) => rows,
  );
}

/** A row read at once (SQLite) or later; undefined when there is none. */
export type MaybeRow<Row> = Row | undefined | Promise<Row | undefined>;

/** preparedQuery for a read of one row at most (a key's): the row, or undefined. */
export function preparedRow<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
): (db: Db, ...values: Values) => MaybeRow<Row> {
  // The driver says no row with null, as its undefined is a read that must queue.
  const read = prepared(
    build,
    (reads, sql, parameters) =>
      reads.readRow?.(sql, parameters) as Row | null | Promise<Row | null> | undefined,
    (rows) => rows[0] ?? null,
  );
  return (db, ...values) => whenRead(read(db, ...values), (row) => row ?? undefined);
}
