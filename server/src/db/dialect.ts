import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Transaction,
} from 'kysely';

// The few places where SQLite and PostgreSQL differ. Everything else is written once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any> | Transaction<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer key numbered by the database: identity on PostgreSQL, autoincrement on SQLite. */
export function idColumn(db: AnyDb) {
  return (column: ColumnDefinitionBuilder) =>
    isPostgres(db)
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
}

/** True for the error of an insert or update that broke a unique index, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  // PostgreSQL: SQLSTATE unique_violation. SQLite: SQLITE_CONSTRAINT_UNIQUE, _PRIMARYKEY.
  return code === '23505' || errcode === 2067 || errcode === 1555;
}

/**
 * The PostgreSQL schema the connection works in (its search_path), or undefined on SQLite.
 * Kysely's migrator looks for its own tables in every schema unless told which one is meant,
 * and would take another schema's (another application's, another test's) for its own.
 */
export async function currentSchema(db: AnyDb): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

/**
 * Makes transactions that take the same key run one after the other, from the call to their
 * end: a transaction-scoped advisory lock on PostgreSQL. SQLite needs nothing: the server's one
 * connection already runs one transaction at a time.
 */
export async function lockForTransaction(trx: AnyDb, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
