import { Kysely, sql } from 'kysely';
import type { DatabaseSettings } from '../settings.ts';
import { postgresDialect } from './postgres.ts';
import type { Database } from './schema.ts';
import { nodeSqliteDialect } from './sqlite.ts';

export interface OpenOptions {
  /**
   * Leaves statements without a time limit: for the migrations run at start, which may wait for
   * another instance's migrations or build an index on a large table. Serving never sets it.
   */
  unhurried?: boolean;
  /**
   * On SQLite, a connection that only reads (opened read-only, its file's settings left as the
   * connection that writes made them); on PostgreSQL, no difference.
   */
  readOnly?: boolean;
}

/**
 * Opens the database the settings name. Nothing is sent before the first query; callers run
 * the migrations next, which also proves the database answers. Failures to reach the database,
 * and a database that stops answering, reject queries with DatabaseUnavailableError.
 */
export function openDatabase(
  settings: DatabaseSettings,
  options: OpenOptions = {},
): Kysely<Database> {
  if (settings.kind === 'sqlite') {
    return new Kysely<Database>({
      dialect: nodeSqliteDialect(settings.file, options),
    });
  }
  return new Kysely<Database>({
    dialect: postgresDialect(settings.url, options.unhurried ?? false),
  });
}

/** Whether the database answers a trivial query (the readiness probe). */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
