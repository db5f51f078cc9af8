import { AsyncLocalStorage } from 'node:async_hooks';

// A request that needs the database is answered within about two seconds whatever the database
// does, however many statements it runs: they share one time allowance, so that a second
// statement after a first that waited out its timeout (the inbox's poll, read ahead of Fastify
// and then by its route) does not wait as long again. Only the time spent waiting on the
// database counts: a picture's upload over a slow phone network or its processing does not.

/** The longest a request waits on the database in all, connections and statements together. */
export const DATABASE_WAIT_MS = 1500;

/** What a request has waited on the database so far. */
export interface Allowance {
  spent: number;
}

const allowances = new AsyncLocalStorage<Allowance>();

/** The allowance given by withAllowanceNow, while what it runs has not returned. */
let givenNow: Allowance | undefined;

/** A new request's allowance: nothing waited yet. */
export function freshAllowance(): Allowance {
  return { spent: 0 };
}

/**
 * Runs `handle` (a request's whole handling through Fastify, and what it starts) with an
 * allowance of its own; within one already given (by AsyncLocalStorage or withAllowanceNow),
 * with that one: a request handed from a listener ahead of Fastify to Fastify stays one request.
 */
export function withDatabaseAllowance<T>(handle: () => T): T {
  const stored = allowances.getStore();
  const given = givenNow ?? stored;
  if (given !== undefined && given === stored) return handle();
  return allowances.run(given ?? freshAllowance(), handle);
}

/**
 * Runs `handle` with `allowance` as the request's until it returns, and nothing after: for the
 * listeners ahead of Fastify, whose reads take the allowance where they start (then carry it
 * by hand). What runs when a read comes gets it again through keepingAllowance (as `attempt`
 * in ahead.ts and `whenRead` in prepared.ts do); a read started later any other way would have
 * none, and wait only within its own connection's and statement's timeouts. Where
 * AsyncLocalStorage would carry it into every callback, promise and tick of the request, it
 * cost the inbox's poll on PostgreSQL about 4 % of its rate.
 */
export function withAllowanceNow<T>(allowance: Allowance | undefined, handle: () => T): T {
  const before = givenNow;
  givenNow = allowance;
  try {
    return handle();
  } finally {
    givenNow = before;
  }
}

/** `next`, for when a read comes: run with the allowance of the request now, given again. */
export function keepingAllowance<T, R>(next: (value: T) => R): (value: T) => R {
  const allowance = requestAllowance();
  return (value) => withAllowanceNow(allowance, () => next(value));
}

/**
 * The current request's allowance; undefined outside requests. Taken where a wait on the
 * database starts, and carried from there by hand through callbacks, which may run in
 * another request's context.
 */
export function requestAllowance(): Allowance | undefined {
  return givenNow ?? allowances.getStore();
}

/** What a request may still wait on the database (ms); undefined without an allowance. */
export function allowanceLeft(allowance: Allowance | undefined): number | undefined {
  return allowance && DATABASE_WAIT_MS - allowance.spent;
}

/** Counts a wait on the database that started at `startedAt` (performance.now()). */
export function spendAllowance(allowance: Allowance | undefined, startedAt: number): void {
  if (allowance) allowance.spent += performance.now() - startedAt;
}
