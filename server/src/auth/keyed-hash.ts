import { createHmac } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { sha256 } from './tokens.ts';

/**
 * The one way the server keeps a personal value it must recognise but never show (an e-mail
 * address in the sign-in counters, a device or network address beside a request): an
 * HMAC-SHA-256 under the server's hash secret, so that a copy of the database alone cannot
 * confirm a guessed value. Each kind of value gets its own label.
 */
export type KeyedHash = (kind: string, value: string) => string;

export function keyedHash(settings: Settings): KeyedHash {
  const secret = settings.hashSecret ?? sha256(`hash-secret ${settings.clientSecret}`);
  return (kind, value) => createHmac('sha256', secret).update(`${kind} ${value}`).digest('hex');
}
