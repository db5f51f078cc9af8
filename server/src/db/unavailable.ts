/**
 * The database could not be reached, or did not answer in time. The request may well succeed
 * when tried again: it is answered 503 with Retry-After, never 500.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`banco de dados indisponível: ${(cause as Error)?.message ?? cause}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// SQLite's primary result codes (the low byte of an extended code) of a database held by another
// writer past the busy timeout: SQLITE_BUSY, SQLITE_LOCKED.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;

/** node:sqlite's error as DatabaseUnavailableError when it says the file is busy. */
export function sqliteFault(error: unknown): unknown {
  const errcode = (error as { errcode?: unknown })?.errcode;
  if (typeof errcode !== 'number') return error;
  const primary = errcode & 0xff;
  return primary === SQLITE_BUSY || primary === SQLITE_LOCKED
    ? new DatabaseUnavailableError(error)
    : error;
}
