import { createHash, randomBytes } from 'node:crypto';
import type { Db, TokenKind } from '../db/schema.ts';
import { whenRead } from '../db/prepared.ts';
import {
  deleteDeadTokens,
  findLiveToken,
  insertToken,
  type LiveToken,
} from '../repositories/tokens.ts';

const DAY = 86_400_000;

/** How long a token lives: a year for an artist, a month for the app's own client token. */
export const TOKEN_LIFETIME: Readonly<Record<TokenKind, number>> = {
  user: 365 * DAY,
  client: 30 * DAY,
};

/** What a valid bearer token says about its holder. */
export type Caller = { kind: 'client' } | { kind: 'user'; bandaId: number };

/** A token's form: 256 random bits in base64url. Anything else is refused without a lookup. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A new random token; only its hash is kept. */
export function randomToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256(token) };
}

let nextSweep = 0;

export async function issueToken(
  db: Db,
  caller: Caller,
  now = Date.now(),
): Promise<{ token: string; expiresIn: number }> {
  const { token, hash } = randomToken();
  const lifetime = TOKEN_LIFETIME[caller.kind];
  await insertToken(db, {
    hash,
    kind: caller.kind,
    bandaId: caller.kind === 'user' ? caller.bandaId : null,
    now,
    expiresAt: now + lifetime,
  });
  // Dead tokens are swept now and then as new ones are issued (at most hourly per process).
  if (now >= nextSweep) {
    nextSweep = now + 3_600_000;
    await deleteDeadTokens(db, now);
  }
  return { token, expiresIn: Math.floor(lifetime / 1000) };
}

export function callerOfToken(row: LiveToken): Caller | null {
  if (!row) return null;
  if (row.kind === 'user' && row.banda_id !== null) return { kind: 'user', bandaId: row.banda_id };
  return row.kind === 'client' ? { kind: 'client' } : null;
}

/**
 * The caller named by an "Authorization" header, or null when it names no live token: at once
 * where the database answers at once (a failure is then thrown), else as a promise.
 */
export function callerOf(
  db: Db,
  authorization: string | undefined,
): Caller | null | Promise<Caller | null> {
  const hash = bearerHash(authorization);
  return hash === undefined ? null : callerOfHash(db, hash);
}

/** The caller whose token is kept by this hash (see callerOf), for a hash already computed. */
export function callerOfHash(db: Db, hash: string): Caller | null | Promise<Caller | null> {
  return whenRead(findLiveToken(db, hash, Date.now()), callerOfToken);
}

/** The hash a token is kept by, for an "Authorization" header of a token's form. */
export function bearerHash(authorization: string | undefined): string | undefined {
  const match = /^Bearer +(\S+)\s*$/i.exec(authorization ?? '');
  return match && TOKEN_FORM.test(match[1]) ? sha256(match[1]) : undefined;
}
