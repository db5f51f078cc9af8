import type { DialectAdapter } from 'kysely';

/**
 * Runs a read statement straight on the database's driver: its rows (at once or as a promise),
 * or undefined when the read must queue through Kysely after all.
 */
export type DirectReader = (
  sql: string,
  parameters: readonly unknown[],
) => unknown[] | Promise<unknown[]> | undefined;

/**
 * Runs a read statement of one row at most straight on the driver: the row or null (at once or
 * as a promise), or undefined when the read must queue through Kysely after all. node:sqlite
 * reads one row without building an array for it.
 */
export type DirectRowReader = (
  sql: string,
  parameters: readonly unknown[],
) => unknown | Promise<unknown> | undefined;

/**
 * Runs a read statement straight on the driver, which hands its rows as arrays of the values of
 * `columns` (in the statement's order) to `rowsOf`: what that makes of them (as a promise), or
 * undefined when the read must queue through Kysely after all.
 */
export type DirectValuesReader = <T>(
  sql: string,
  parameters: readonly unknown[],
  rowsOf: (columns: readonly { name: string }[], rows: unknown[][]) => T,
) => Promise<T> | undefined;

/** Set by a dialect once its driver is open; undefined before and after. */
export interface DirectReads {
  read?: DirectReader;
  readRow?: DirectRowReader;
  /** Where the driver's own row objects cost more than rows made by a caller who knows them. */
  readValues?: DirectValuesReader;
}

// By the adapter of a Kysely instance: each instance asks its dialect for one, once.
const byAdapter = new WeakMap<DialectAdapter, DirectReads>();

/**
 * Makes a dialect's adapters carry `reads`. A read outside any transaction needs nothing of
 * Kysely's connection handling, whose dozen awaits (provider, lock, release, result transform)
 * cost the inbox's poll about as much as its two statements.
 */
export function withDirectReads<D extends { createAdapter(): DialectAdapter }>(
  dialect: D,
  reads: DirectReads,
): D {
  const createAdapter = dialect.createAdapter.bind(dialect);
  dialect.createAdapter = () => {
    const adapter = createAdapter();
    byAdapter.set(adapter, reads);
    return adapter;
  };
  return dialect;
}

/** The direct readers of the database whose Kysely adapter this is, if it has them now. */
export function directReadsOf(adapter: DialectAdapter): DirectReads | undefined {
  return byAdapter.get(adapter);
}
