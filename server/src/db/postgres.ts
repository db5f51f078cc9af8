import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Pool, PoolClient, PoolConfig, QueryResult } from 'pg';
import { allowanceLeft, requestAllowance, spendAllowance, type Allowance } from './budget.ts';
import { withDirectReads, type DirectReads } from './direct-reads.ts';
import { DatabaseUnavailableError } from './unavailable.ts';

const INT8_OID = 20;

// A request that needs the database is answered within about two seconds whatever the database
// does: a connection is waited for at most CONNECT_TIMEOUT_MS, a statement at most
// QUERY_TIMEOUT_MS, and all of a request's waits together at most what budget.ts allows it.
// PostgreSQL itself cancels a statement a little earlier, so that a merely slow query ends with
// the connection still usable; the client's own timeout is for a server (or network) that has
// stopped answering altogether.
const CONNECT_TIMEOUT_MS = 1500;
const STATEMENT_TIMEOUT_MS = 1200;
const QUERY_TIMEOUT_MS = 1500;
const IDLE_TIMEOUT_MS = 30_000;
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;

/**
 * Kysely's dialect for the PostgreSQL server at `url`, with the direct reads of prepared.ts.
 * `unhurried` leaves statements without a time limit (the migrations).
 */
export function postgresDialect(url: string, unhurried: boolean): PostgresDialect {
  const queryTimeoutMs = unhurried ? undefined : QUERY_TIMEOUT_MS;
  const reads: DirectReads = {};
  const dialect = new PostgresDialect({
    // pg is loaded only by servers that use PostgreSQL.
    pool: async () => {
      const pool = await postgresPool({
        connectionString: url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        idleTimeoutMillis: IDLE_TIMEOUT_MS,
        idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
        keepAlive: true,
        ...(unhurried ? {} : { statement_timeout: STATEMENT_TIMEOUT_MS }),
      });
      reads.read = (sql, parameters) => readOnce(pool, queryTimeoutMs, sql, parameters, allRows);
      reads.readRow = (sql, parameters) =>
        readOnce(pool, queryTimeoutMs, sql, parameters, firstRow);
      // pg copies a statement given as an object (about 1 µs), which its rows as values repay.
      reads.readValues = (sql, parameters, rowsOf) =>
        readOnce(pool, queryTimeoutMs, { text: sql, rowMode: 'array' }, parameters, (result) =>
          rowsOf(result.fields, result.rows as unknown[][]),
        );
      return guarded(pool, queryTimeoutMs, () => {
        reads.read = undefined;
        reads.readRow = undefined;
        reads.readValues = undefined;
      });
    },
  });
  return withDirectReads(dialect, reads);
}

const allRows = ({ rows }: QueryResult) => rows;
const firstRow = ({ rows }: QueryResult) => (rows[0] as unknown) ?? null;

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
  // broke; one in use fails its statement, and is dropped when it is released.
  const warn = (error: Error) => process.emitWarning(`PostgreSQL: ${error.message}`);
  pool.on('error', warn);
  pool.on('connect', (client) => client.on('error', warn));
  return pool;
}

// Everything below calls back rather than awaits, and carries the request's allowance by hand:
// pg calls back in whatever context released a connection or read a socket, not the request's.
// A read outside a transaction makes one promise, for its caller: the promises and awaits of
// async functions here cost the inbox's poll a few per cent more of its time.

/** SQL text, or SQL text with its rows asked for as arrays of values. */
type Statement = string | { text: string; rowMode: 'array' };
type Connected = (error: Error | undefined, client?: PoolClient) => void;
/** A statement's result, or its fault; `lost` when its connection cannot be used again. */
type Answered = (error: Error | undefined, result?: QueryResult, lost?: Error) => void;

/**
 * The pool as Kysely sees it, with connection faults made DatabaseUnavailableError and every
 * statement given at most `queryTimeoutMs` (or what the request may still wait). A client
 * whose connection failed under a statement (broken, reset, or silent past the timeout, when
 * what comes next on it cannot be trusted) fails at once from then on and is destroyed when
 * released, never handed out again: a transaction's rollback on it costs no second timeout.
 * Each pg client keeps one wrapper: Kysely knows its connections by the object it is handed,
 * and a new one at every checkout would be a new connection to it each time.
 */
function guarded(pool: Pool, queryTimeoutMs: number | undefined, onEnd: () => void): PostgresPool {
  const wrappers = new WeakMap<PoolClient, PostgresPoolClient>();
  const wrap = (client: PoolClient): PostgresPoolClient => {
    let broken: Error | undefined;
    // Kysely sends the SQL text and its values (it streams through a cursor only when given
    // one, and it is not).
    const query = (text: string, values: readonly unknown[]) =>
      new Promise((resolve, reject) => {
        if (broken) return reject(new DatabaseUnavailableError(broken));
        const allowance = requestAllowance();
        const left = allowanceLeft(allowance);
        if (left !== undefined && left <= 0) {
          // Not sent: what the connection is in the middle of (a transaction) is left unknown,
          // so it is never handed out again.
          broken = outOfTime();
          return reject(new DatabaseUnavailableError(broken));
        }
        const answered: Answered = (error, result, lost) => {
          if (lost) broken = lost;
          if (error) reject(error);
          else resolve(result);
        };
        guardedStatement(client, allowance, left, queryTimeoutMs, text, values, answered);
      });
    return {
      query: query as PostgresPoolClient['query'],
      release: () => client.release(broken),
    };
  };
  return {
    options: pool.options,
    connect: () =>
      new Promise((resolve, reject) => {
        checkout(pool, requestAllowance(), (error, client) => {
          if (error || !client) return reject(error);
          let wrapper = wrappers.get(client);
          if (!wrapper) {
            wrapper = wrap(client);
            wrappers.set(client, wrapper);
          }
          resolve(wrapper);
        });
      }),
    end: async () => {
      onEnd();
      await pool.end();
    },
  };
}

/**
 * A read outside any transaction: one statement on any connection of the pool, as pg's own
 * pool.query runs it, with the guards of every other statement; `pick` makes its rows the
 * result.
 */
function readOnce<T>(
  pool: Pool,
  queryTimeoutMs: number | undefined,
  statement: Statement,
  values: readonly unknown[],
  pick: (result: QueryResult) => T,
): Promise<T> {
  const allowance = requestAllowance();
  return new Promise((resolve, reject) => {
    checkout(pool, allowance, (error, client) => {
      if (error || !client) return reject(error);
      const left = allowanceLeft(allowance);
      if (left !== undefined && left <= 0) {
        client.release();
        return reject(new DatabaseUnavailableError(outOfTime()));
      }
      const answered: Answered = (error, result, lost) => {
        client.release(lost);
        if (error) reject(error);
        else resolve(pick(result as QueryResult));
      };
      guardedStatement(client, allowance, left, queryTimeoutMs, statement, values, answered);
    });
  });
}

/** A connection of the pool for a request, within its allowance; else DatabaseUnavailableError. */
function checkout(pool: Pool, allowance: Allowance | undefined, connected: Connected): void {
  const left = allowanceLeft(allowance);
  if (left !== undefined && left <= 0) {
    return connected(new DatabaseUnavailableError(outOfTime()));
  }
  const startedAt = performance.now();
  connectWithin(pool, left, (error, client) => {
    spendAllowance(allowance, startedAt);
    connected(error && new DatabaseUnavailableError(error), client);
  });
}

/**
 * A connection of the pool, waited for no longer than `left` ms when that is less than the
 * pool's own timeout. One that comes after the wait was given up goes back to the pool.
 */
function connectWithin(pool: Pool, left: number | undefined, connected: Connected): void {
  if (left === undefined || left >= CONNECT_TIMEOUT_MS) {
    pool.connect((error, client) => connected(error ?? undefined, client));
    return;
  }
  let waiting = true;
  const timer = setTimeout(() => {
    waiting = false;
    connected(outOfTime());
  }, left);
  pool.connect((error, client) => {
    if (!waiting) return client?.release();
    waiting = false;
    clearTimeout(timer);
    connected(error ?? undefined, client);
  });
}

/**
 * `text` on `client`, answered once: its result, or its fault (DatabaseUnavailableError for
 * the database's absence; `lost` too when the connection cannot be used again, as after a read
 * timeout when nothing has come within the statement's time).
 *
 * The callback is handed to pg with the statement. pg's own read timeout (query_timeout) and
 * its promise form both set a query's callback after making the query, and under load V8 then
 * kept every query's rows alive through the young generation's collections: on the inbox's poll
 * about 0.8 MB promoted to the old generation at each one, against 15 KB this way, twice the
 * collector's pauses and tens of MiB more memory at the peak.
 */
function guardedStatement(
  client: PoolClient,
  allowance: Allowance | undefined,
  left: number | undefined,
  queryTimeoutMs: number | undefined,
  statement: Statement,
  values: readonly unknown[],
  answered: Answered,
): void {
  const startedAt = performance.now();
  let pending = true;
  const answer = (error: Error | null | undefined, result?: QueryResult) => {
    if (!pending) return;
    pending = false;
    clearTimeout(timer);
    spendAllowance(allowance, startedAt);
    if (!error) return answered(undefined, result);
    const fault = connectionFault(error);
    if (fault === 'none') return answered(error);
    answered(new DatabaseUnavailableError(error), undefined, fault === 'lost' ? error : undefined);
  };
  const timeoutMs =
    left === undefined || queryTimeoutMs === undefined
      ? queryTimeoutMs
      : Math.min(left, queryTimeoutMs);
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => answer(new Error('Query read timeout')), Math.ceil(timeoutMs));
  try {
    if (typeof statement === 'string') client.query(statement, values as unknown[], answer);
    else client.query({ ...statement, values: values as unknown[] }, answer);
  } catch (error) {
    answer(error as Error);
  }
}

const outOfTime = () => new Error('timeout: the request has waited its time for the database');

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
  // No answer at all: a socket error (ECONNRESET, EPIPE...), the read timeout, a connection
  // that ended, a client no longer queryable.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return 'lost';
  return /timeout|terminated|queryable|connection/i.test(error.message) ? 'lost' : 'none';
}
