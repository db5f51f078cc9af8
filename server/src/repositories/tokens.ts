import { preparedRow, type MaybeRow } from '../db/prepared.ts';
import type { Db, TokenKind } from '../db/schema.ts';

export async function insertToken(
  db: Db,
  token: { hash: string; kind: TokenKind; bandaId: number | null; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      hash: token.hash,
      kind: token.kind,
      banda_id: token.bandaId,
      created_at: token.now,
      expires_at: token.expiresAt,
      revoked_at: null,
    })
    .execute();
}

/** The token with this hash, neither expired nor revoked: its kind and artist. */
export const liveTokenQuery = (db: Db, hash: string, now: number) =>
  db
    .selectFrom('tokens')
    .select(['kind', 'banda_id'])
    .where('hash', '=', hash)
    .where('expires_at', '>', now)
    .where('revoked_at', 'is', null);

// Every request with a token looks it up, the inbox's poll every 3 s: prepared once.
const liveToken = preparedRow(liveTokenQuery);

export type LiveToken = { kind: TokenKind; banda_id: number | null } | undefined;

/** The token with this hash if it is neither expired nor revoked (at once where SQLite reads). */
export function findLiveToken(db: Db, hash: string, now: number): MaybeRow<LiveToken> {
  return liveToken(db, hash, now);
}

export async function revokeUserTokens(db: Db, bandaId: number, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('banda_id', '=', bandaId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Drops tokens that can no longer be used, so the table holds live ones only. */
export async function deleteDeadTokens(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .execute();
}

export async function insertResetToken(
  db: Db,
  token: { hash: string; bandaId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('reset_tokens')
    .values({
      hash: token.hash,
      banda_id: token.bandaId,
      created_at: token.now,
      expires_at: token.expiresAt,
      used_at: null,
    })
    .execute();
}

/** The artist whose reset token this is, if the token is neither used nor expired. */
export async function findUsableResetToken(
  db: Db,
  hash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('reset_tokens')
    .select('banda_id')
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.banda_id;
}

/**
 * Uses up the reset token if it is still usable, in one statement (of two uses at once only one
 * gets it), together with every other unused token of its artist; answers that artist, or
 * undefined when the token was not usable.
 */
export async function useResetToken(
  db: Db,
  hash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('banda_id')
    .executeTakeFirst();
  if (!row) return undefined;
  await db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('banda_id', '=', row.banda_id)
    .where('used_at', 'is', null)
    .execute();
  return row.banda_id;
}
