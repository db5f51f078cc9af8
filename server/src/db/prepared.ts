import { CompiledQuery, type Compilable } from 'kysely';
import { keepingAllowance } from './budget.ts';
import type { Db } from './schema.ts';
import { directReadsOf, type DirectReads } from './direct-reads.ts';

interface Compiled {
  sql: string;
  /** For each parameter of the SQL: the index of the value bound there, or -1 for a constant. */
  places: number[];
  constants: readonly unknown[];
  /** Its rows' maker from their values (see RowMaker), made at its first read by values. */
  rowOf?: (values: unknown[]) => unknown;
}

/** Rows read at once (SQLite answers in the calling thread) or later. */
export type Rows<Row> = Row[] | Promise<Row[]>;

/**
 * `next` applied to what a read gives, at once when the read answered at once. What `next` reads
 * in turn waits within the allowance of the request that made the first read (budget.ts).
 */
export function whenRead<T, U>(read: T | Promise<T>, next: (value: T) => U): U | Promise<U> {
  return read instanceof Promise ? read.then(keepingAllowance(next)) : next(read);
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
    query: Compiled,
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
      const read = reads && direct(reads, query, parameters);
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
 *
 * With `maker`, a driver that can hand the rows as their values (pg) does, and `maker` makes
 * the rows: for the reads that every poll makes on PostgreSQL.
 */
export function preparedQuery<Values extends unknown[], Row>(
  build: (db: Db, ...values: Values) => Compilable<Row>,
  maker?: RowMaker<Row>,
): (db: Db, ...values: Values) => Rows<Row> {
  return prepared(
    build,
    (reads, query, parameters) => {
      if (maker && reads.readValues) {
        return reads.readValues(query.sql, parameters, (columns, rows) => {
          const rowOf = (query.rowOf ??= maker(columns.map((column) => column.name)));
          return rows.map((values) => rowOf(values) as Row);
        });
      }
      return reads.read?.(query.sql, parameters) as Rows<Row> | undefined;
    },
    (rows) => rows,
  );
}

/**
 * Makes a statement's rows from their values, given its columns (once per statement): one
 * object literal for every row of the statement. pg builds each row by copying an object
 * shaped like it, which is fast only where few statements of other shapes share the copying
 * code; a server's many leave it on V8's slowest path, some 1 µs for each row of twenty
 * columns.
 */
export type RowMaker<Row> = (columns: readonly string[]) => (values: unknown[]) => Row;

/**
 * For a RowMaker: the index of a column among the statement's, by name. A column the statement
 * does not select fails its first read.
 */
export function columnIndexOf<Row>(
  columns: readonly string[],
): (name: keyof Row & string) => number {
  return (name) => {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`the statement selects no column ${name}`);
    return index;
  };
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
    (reads, { sql }, parameters) =>
      reads.readRow?.(sql, parameters) as Row | null | Promise<Row | null> | undefined,
    (rows) => rows[0] ?? null,
  );
  return (db, ...values) => whenRead(read(db, ...values), (row) => row ?? undefined);
}
