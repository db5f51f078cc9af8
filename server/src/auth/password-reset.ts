import type { Kysely } from 'kysely';
import type { Banda, Database, Db } from '../db/schema.ts';
import { findBanda, setSenhaHash } from '../repositories/bandas.ts';
import {
  findUsableResetToken,
  insertResetToken,
  revokeUserTokens,
  useResetToken,
} from '../repositories/tokens.ts';
import { hashPassword } from './passwords.ts';
import { randomToken, sha256 } from './tokens.ts';

const RESET_LIFETIME = 3_600_000;

/** The path of the page where a reset link leads; the token goes in its query. */
export const RESET_PAGE_PATH = '/redefinir-senha';

/**
 * Starts a password reset for the artist: stores a single-use token (its hash only), valid for
 * one hour, and resolves with the token itself, which goes nowhere but into the reset link of
 * the mail to the artist. Never log it.
 */
export async function issuePasswordReset(
  db: Db,
  bandaId: number,
  now = Date.now(),
): Promise<string> {
  const { token, hash } = randomToken();
  await insertResetToken(db, { hash, bandaId, now, expiresAt: now + RESET_LIFETIME });
  return token;
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** The artist whose password a reset token can still set (issued, unused, unexpired). */
export async function resetTokenOwner(
  db: Db,
  token: string,
  now: number,
): Promise<Banda | undefined> {
  const bandaId = await findUsableResetToken(db, sha256(token), now);
  return bandaId === undefined ? undefined : findBanda(db, bandaId);
}

/**
 * Sets the artist's new password through a reset token, in one transaction that also uses up
 * the token (and the artist's other reset tokens) and revokes every user token of the artist,
 * so that a session opened with the old password ends with it. False when the token is not
 * usable (used, expired, unknown); nothing is changed then.
 */
export async function completePasswordReset(
  db: Kysely<Database>,
  token: string,
  senha: string,
  now: number,
): Promise<boolean> {
  const senhaHash = await hashPassword(senha);
  return db.transaction().execute(async (trx) => {
    const bandaId = await useResetToken(trx, sha256(token), now);
    if (bandaId === undefined) return false;
    await setSenhaHash(trx, bandaId, senhaHash, now);
    await revokeUserTokens(trx, bandaId, now);
    return true;
  });
}
