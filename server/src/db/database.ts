import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings.ts';
import type { Database } from './schema.ts';
import { nodeSqliteDialect } from './sqlite.ts';

const INT8_OID = 20;

/**
 * Opens the database the settings name. Nothing is sent before the first query; callers run
 * the migrations next, which also proves the database answers.
 */
export function openDatabase(settings: DatabaseSettings): Kysely<Database> {
  if (settings.kind === 'sqlite') {
    return new Kysely<Database>({ dialect: nodeSqliteDialect(settings.file) });
  }
  const pool = new pg.Pool({
    connectionString: settings.url,
    // Instants and counts are bigint columns holding values far below 2^53: read them as numbers,
    // as node:sqlite does, so that rows look alike on both dialects.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle is dropped by the pool and replaced on the next query;
  // without a listener the error would end the process.
  pool.on('error', (error) => process.emitWarning(`PostgreSQL: ${error.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
