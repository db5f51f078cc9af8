import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Pool, PoolClient, PoolConfig } from 'pg';
import type { DatabaseSettings } from '../settings.ts';
import { allowanceLeft, spendAllowance } from './budget.ts';
import { withDirectReads, type DirectReads } from './direct-reads.ts';
import { DatabaseUnavailableError } from './unavailable.ts';
import type { Database } from './schema.ts';
import { nodeSqliteDialect } from './sqlite.ts';

const INT8_OID = 20;

// A request that needs the database is answered within about two seconds whatever the database
// does: a connection is waited for at most CONNECT_TIMEOUT_MS, a query at most QUERY_TIMEOUT_MS,
// and all of a request's waits together at most what budget.ts allows it. PostgreSQL itself
// cancels a statement a little earlier, so that a merely slow query ends with the connection
// still usable; the client's own timeout is for a server (or network) that has stopped answering
// altogether.
const CONNECT_TIMEOUT_MS = 1500;
const STATEMENT_TIMEOUT_MS = 1200;
const QUERY_TIMEOUT_MS = 1500;
const TIMEOUT_SLACK_MS = 50;
const IDLE_TIMEOUT_MS = 30_000;
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;

export interface OpenOptions {
  /**
   * Leaves statements without a time limit: for the migrations run at start, which may wait for
   * another instance's migrations or build an index on a large table. Serving never sets it.
   */
  unhurried?: boolean;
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
    return new Kysely<Database>({ dialect: nodeSqliteDialect(settings.file) });
  }
  const timeouts = options.unhurried
    ? {}
    : { statement_timeout: STATEMENT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS };
  const reads: DirectReads = {};
  const dialect = new PostgresDialect({
    // pg is loaded only by servers that use PostgreSQL.
    pool: async () => {
      const pool = guarded(
        await postgresPool({
          connectionString: settings.url,
          connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
          idleTimeoutMillis: IDLE_TIMEOUT_MS,
          idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
          keepAlive: true,
          ...timeouts,
        }),
      );
      // A read outside a transaction takes any connection of the pool for its one statement,
      // as pg's own pool.query does, with the faults of any other query.
      const read = async (sql: string, parameters: readonly unknown[]) => {
        const client = await pool.connect();
        try {
          const { rows } = await client.query<unknown>(sql, parameters);
          return rows as unknown[];
        } finally {
          client.release();
        }
      };
      reads.read = read;
      reads.readRow = (sql, parameters) => read(sql, parameters).then((rows) => rows[0] ?? null);
      return {
        ...pool,
        end: async () => {
          reads.read = undefined;
          reads.readRow = undefined;
          await pool.end();
        },
      };
    },
  });
  return new Kysely<Database>({ dialect: withDirectReads(dialect, reads) });
}

// pg asks for every column's parser at each statement's row description: one function for all.
const bigintAsNumber = (value: string) => Number(value);

async function postgresPool(config: PoolConfig): Promise<Pool> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    ...config,
    // Instants and counts are bigint columns holding values far below 2^53: read them as numbers,
    // as node:sqlite does, so that rows look alike on both dialects.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? bigintAsNumber
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks emits 'error' on its client, and on the pool while it is idle; an
  // 'error' event nobody listens to ends the process. The pool drops an idle client that
  // broke; one in use fails its query, and guarded() drops it when it is released.
  const warn = (error: Error) => process.emitWarning(`PostgreSQL: ${error.message}`);
  pool.on('error', warn);
  pool.on('connect', (client) => client.on('error', warn));
  return pool;
}

/**
 * The pool as Kysely sees it, with connection faults made DatabaseUnavailableError. A client
 * whose connection failed under a query (broken, reset, or silent past the query timeout, when
 * what comes next on it cannot be trusted) fails at once from then on and is destroyed when
 * released, never handed out again: a transaction's rollback on it costs no second timeout.
 * Each pg client keeps one wrapper: Kysely knows its connections by the object it is handed,
 * and a new one at every checkout (two per poll) would be a new connection to it each time.
 */
function guarded(pool: Pool): PostgresPool {
  const wrappers = new WeakMap<PoolClient, PostgresPoolClient>();
  const wrap = (client: PoolClient): PostgresPoolClient => {
    let broken: Error | undefined;
    const query = async (...args: unknown[]) => {
      if (broken) throw new DatabaseUnavailableError(broken);
      const left = allowanceLeft();
      if (left !== undefined && left <= 0) {
        // Not sent: what the connection is in the middle of (a transaction) is left unknown,
        // so it is never handed out again.
        broken = outOfTime();
        throw new DatabaseUnavailableError(broken);
      }
      const startedAt = performance.now();
      try {
        return await (client.query as (...a: unknown[]) => Promise<unknown>)(
          ...withinAllowance(args, left),
        );
      } catch (error) {
        const fault = connectionFault(error);
        if (fault === 'none') throw error;
        if (fault === 'lost') broken = error as Error;
        throw new DatabaseUnavailableError(error);
      } finally {
        spendAllowance(startedAt);
      }
    };
    return {
      query: query as PostgresPoolClient['query'],
      release: () => client.release(broken),
    };
  };
  return {
    options: pool.options,
    async connect(): Promise<PostgresPoolClient> {
      const left = allowanceLeft();
      if (left !== undefined && left <= 0) throw new DatabaseUnavailableError(outOfTime());
      const startedAt = performance.now();
      let client: PoolClient;
      try {
        client = await connectWithin(pool, left);
      } catch (error) {
        throw new DatabaseUnavailableError(error);
      } finally {
        spendAllowance(startedAt);
      }
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

const outOfTime = () => new Error('timeout: the request has waited its time for the database');

/**
 * A query's arguments with its read timeout cut to what the request may still wait, when that
 * is less than the pool's own. Kysely and the direct reads pass the SQL text and its values.
 */
function withinAllowance(args: unknown[], left: number | undefined): unknown[] {
  // A cut of less than TIMEOUT_SLACK_MS is not worth a query's own timer and config object:
  // the first statement of every request, after the few it spent waiting for a connection.
  if (left === undefined || left >= QUERY_TIMEOUT_MS - TIMEOUT_SLACK_MS) return args;
  if (typeof args[0] !== 'string') return args;
  return [{ text: args[0], values: args[1], query_timeout: Math.ceil(left) }, ...args.slice(2)];
}

/**
 * A connection of the pool, waited for no longer than `left` ms when that is less than the
 * pool's own timeout. One that comes after the wait was given up goes back to the pool.
 */
function connectWithin(pool: Pool, left: number | undefined): Promise<PoolClient> {
  const connecting = pool.connect();
  if (left === undefined || left >= CONNECT_TIMEOUT_MS) return connecting;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(outOfTime());
      connecting.then(
        (client) => client.release(),
        () => {},
      );
    }, left);
    connecting.then(
      (client) => {
        clearTimeout(timer);
        resolve(client);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

// SQLSTATEs of a server that cannot serve now: connection exceptions (class 08), shutting down
// or starting (57P01-57P03), out of connections or resources (class 53), a statement cancelled
// by statement_timeout (57014).
const LOST_STATES = /^(08...|57P0[1-3])$/;
const BUSY_STATES = /^(53...|57014)$/;

/** Whether an error of pg is the database's absence ('lost' when the connection is unusable). */
function connectionFault(error: unknown): 'lost' | 'busy' | 'none' {
  if (!(error instanceof Error)) return 'none';
  const code = (error as { code?: unknown }).code;
  // pg's DatabaseError: an answer of the server, which carries a SQLSTATE and its severity.
  if ('severity' in error && typeof code === 'string') {
    if (LOST_STATES.test(code)) return 'lost';
    return BUSY_STATES.test(code) ? 'busy' : 'none';
  }
  // No answer at all: a socket error (ECONNRESET, EPIPE...), the query timeout, a connection
  // that ended, a client no longer queryable.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return 'lost';
  return /timeout|terminated|queryable|connection/i.test(error.message) ? 'lost' : 'none';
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
