import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely';
import { sqliteFault } from './unavailable.ts';

// Statements prepared once and reused: the request inbox polls the same few queries every few
// seconds for every artist on stage, and preparing is a good part of their cost.
const STATEMENT_CACHE_SIZE = 200;

// How long a statement waits for another process's write to end (a backup, an inspection
// with the sqlite3 tool) before it fails and its request is answered 503. node:sqlite waits in
// the event loop's thread, holding every other request meanwhile: the wait stays short.
const BUSY_TIMEOUT_MS = 1000;

/** Runs a call of node:sqlite, a busy database's error made DatabaseUnavailableError. */
function guarded<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw sqliteFault(error);
  }
}

/** Runs a read statement at once, or answers undefined when it must wait its turn. */
export type ImmediateReader = (
  sql: string,
  parameters: readonly unknown[],
) => unknown[] | undefined;

// By the adapter of a Kysely instance on node:sqlite (see immediateReaderOf).
const immediateReaders = new WeakMap<DialectAdapter, { read?: ImmediateReader }>();

/**
 * For a database on node:sqlite (its Kysely adapter), a way to run a read without Kysely's
 * connection queue, which costs a poll about as much as its statement: node:sqlite answers
 * synchronously, so a read run while no transaction is open on the one connection cannot land
 * inside anyone's transaction. While one is open the reader answers undefined and the caller
 * queues as usual; it is undefined too before the connection is first opened, and for other
 * databases.
 */
export function immediateReaderOf(adapter: DialectAdapter): ImmediateReader | undefined {
  return immediateReaders.get(adapter)?.read;
}

/**
 * Kysely's SQLite dialect over Node's built-in `node:sqlite`. Kysely speaks to a
 * better-sqlite3-like database; node:sqlite differs in two ways handled here: its statements
 * take their parameters spread rather than as one array, and they have no `reader` flag, so a
 * statement that yields columns (a select, or a write with `returning`) is read with `all`.
 */
export function nodeSqliteDialect(file: string): SqliteDialect {
  const reader: { read?: ImmediateReader } = {};
  const dialect = new SqliteDialect({
    database: async () => {
      const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
      // WAL: readers never wait for the writer, and a crash leaves the file consistent.
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec('PRAGMA foreign_keys = ON');
      const statements = new Map<string, { statement: StatementSync; reader: boolean }>();
      const prepare = (sql: string) => {
        let prepared = statements.get(sql);
        if (prepared) {
          statements.delete(sql);
        } else {
          const statement = db.prepare(sql);
          prepared = { statement, reader: statement.columns().length > 0 };
          if (statements.size >= STATEMENT_CACHE_SIZE) {
            statements.delete(statements.keys().next().value as string);
          }
        }
        // Re-inserted last: the map's order is the order of last use.
        statements.set(sql, prepared);
        return prepared;
      };
      reader.read = (sql, parameters) => {
        if (!db.isOpen || db.isTransaction) return undefined;
        const { statement, reader: yieldsRows } = guarded(() => prepare(sql));
        if (!yieldsRows) return undefined;
        return guarded(() => statement.all(...(parameters as SQLInputValue[])));
      };
      return {
        close: () => {
          reader.read = undefined;
          db.close();
        },
        get inTransaction() {
          return db.isTransaction;
        },
        prepare(sql: string) {
          const { statement, reader } = guarded(() => prepare(sql));
          const args = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
          return {
            reader,
            all: (parameters: ReadonlyArray<unknown>) =>
              guarded(() => statement.all(...args(parameters))),
            run: (parameters: ReadonlyArray<unknown>) =>
              guarded(() => statement.run(...args(parameters))),
            iterate: (parameters: ReadonlyArray<unknown>) =>
              guarded(() => statement.iterate(...args(parameters))),
          };
        },
      };
    },
  });
  // Each Kysely instance asks its dialect for an adapter once.
  dialect.createAdapter = () => {
    const adapter = new SqliteAdapter();
    immediateReaders.set(adapter, reader);
    return adapter;
  };
  return dialect;
}
