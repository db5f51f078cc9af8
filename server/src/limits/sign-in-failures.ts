import { normalizeIP } from '@fastify/rate-limit';
import type { KeyedHash } from '../auth/keyed-hash.ts';
import type { Db } from '../db/schema.ts';
import { normalizeEmail } from '../repositories/bandas.ts';
import { hitRateLimit, readRateLimits } from '../repositories/rate-limits.ts';
import type { AccountLimits, Limit } from '../settings.ts';

/**
 * Failed sign-ins, counted per network address and e-mail address and per e-mail address alone,
 * in fixed windows that end by themselves: a guesser is slowed, an account is never locked for
 * good, and a correct sign-in from elsewhere is only held back once the e-mail's own limit is
 * reached. Only failures count. The e-mail address is kept as a keyed hash, never in the clear.
 */
export interface SignInFailures {
  /** Seconds until this e-mail may be tried again from this address; 0 when it may now. */
  retryAfter(address: string, email: string): Promise<number>;
  /** Counts one failed sign-in. */
  count(address: string, email: string): Promise<void>;
}

export function signInFailures(
  db: Db,
  limits: AccountLimits,
  hash: KeyedHash,
  now: () => number,
): SignInFailures {
  const counters = (address: string, email: string): { key: string; limit: Limit }[] => {
    const mail = normalizeEmail(email);
    return [
      {
        key: `sign-in ${hash('entrada', `${normalizeIP(address)} ${mail}`)}`,
        limit: limits.signIn,
      },
      { key: `sign-in email ${hash('entrada-email', mail)}`, limit: limits.signInPerEmail },
    ].filter(({ limit }) => limit.max > 0);
  };
  return {
    async retryAfter(address, email) {
      const list = counters(address, email);
      const at = now();
      const counts = await readRateLimits(
        db,
        list.map(({ key }) => key),
        at,
      );
      let wait = 0;
      for (const { key, limit } of list) {
        const count = counts.get(key);
        if (count && count.hits >= limit.max) wait = Math.max(wait, count.resetAt - at);
      }
      return Math.ceil(wait / 1000);
    },
    async count(address, email) {
      const at = now();
      for (const { key, limit } of counters(address, email)) {
        await hitRateLimit(db, key, limit.windowMs, at);
      }
    },
  };
}
