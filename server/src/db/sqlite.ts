import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { SqliteDialect } from 'kysely';
import { withDirectReads, type DirectReads } from './direct-reads.ts';
import { sqliteFault } from './unavailable.ts';

// Statements prepared once and reused: the request inbox polls the same few queries every few
// seconds for every artist on stage, and preparing is a good part of their cost.
const STATEMENT_CACHE_SIZE = 200;

// How long a statement waits for another process's write to end (a backup, an inspection
// with the sqlite3 tool) before it fails and its request is answered 503. node:sqlite waits in
// the event loop's thread, holding every other request meanwhile: the wait stays short.
const BUSY_TIMEOUT_MS = 1000;

interface Prepared {
  statement: StatementSync;
  reader: boolean;
  /** When it was last run, counted in runs of the connection's statements. */
  lastUse: number;
}

/** The SQL of the statement run longest ago: the one a full cache lets go. */
function leastRecent(statements: Map<string, Prepared>): string {
  let oldest: string | undefined;
  let oldestUse = Infinity;
  for (const [sql, { lastUse }] of statements) {
    if (lastUse < oldestUse) [oldest, oldestUse] = [sql, lastUse];
  }
  return oldest as string;
}

/** Runs a call of node:sqlite, a busy database's error made DatabaseUnavailableError. */
function guarded<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw sqliteFault(error);
  }
}

/**
 * Kysely's SQLite dialect over Node's built-in `node:sqlite`. Kysely speaks to a
 * better-sqlite3-like database; node:sqlite differs in two ways handled here: its statements
 * take their parameters spread rather than as one array, and they have no `reader` flag, so a
 * statement that yields columns (a select, or a write with `returning`) is read with `all`.
 */
export function nodeSqliteDialect(
  file: string,
  { readOnly = false }: { readOnly?: boolean } = {},
): SqliteDialect {
  const reads: DirectReads = {};
  const dialect = new SqliteDialect({
    database: async () => {
      const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS, readOnly });
      if (!readOnly) {
        // WAL: readers never wait for the writer, and a crash leaves the file consistent.
        db.exec('PRAGMA journal_mode = WAL');
        db.exec('PRAGMA synchronous = NORMAL');
        db.exec('PRAGMA foreign_keys = ON');
      }
      const statements = new Map<string, Prepared>();
      let uses = 0;
      const prepare = (sql: string) => {
        let prepared = statements.get(sql);
        if (!prepared) {
          const statement = db.prepare(sql);
          prepared = { statement, reader: statement.columns().length > 0, lastUse: 0 };
          if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(leastRecent(statements));
          statements.set(sql, prepared);
        }
        // A hit only counts its use: the statements every request runs stay where they are in
        // the map, which would otherwise be rewritten at each one.
        prepared.lastUse = ++uses;
        return prepared;
      };
      // node:sqlite answers synchronously: a read run while no transaction is open on the one
      // connection cannot land inside anyone's transaction. While one is, the read queues.
      const readerOf = (sql: string) => {
        if (!db.isOpen || db.isTransaction) return undefined;
        const { statement, reader } = guarded(() => prepare(sql));
        return reader ? statement : undefined;
      };
      reads.read = (sql, parameters) => {
        const statement = readerOf(sql);
        return statement && guarded(() => statement.all(...(parameters as SQLInputValue[])));
      };
      reads.readRow = (sql, parameters) => {
        const statement = readerOf(sql);
        return (
          statement && (guarded(() => statement.get(...(parameters as SQLInputValue[]))) ?? null)
        );
      };
      return {
        close: () => {
          reads.read = undefined;
          reads.readRow = undefined;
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
  return withDirectReads(dialect, reads);
}
