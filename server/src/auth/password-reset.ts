import type { Db } from '../db/schema.ts';
import { insertResetToken } from '../repositories/tokens.ts';
import { randomToken } from './tokens.ts';

const RESET_LIFETIME = 3_600_000;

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
