import { normalizeIP } from '@fastify/rate-limit';
import type { KeyedHash } from '../auth/keyed-hash.ts';
import type { Db } from '../db/schema.ts';
import { normalizeEmail } from '../repositories/bandas.ts';
import { hitRateLimit, unhitRateLimit } from '../repositories/rate-limits.ts';
import type { AccountLimits, Limit } from '../settings.ts';

/**
 * Failed sign-ins, counted per network address and e-mail address and per e-mail address alone,
 * in fixed windows that end by themselves: a guesser is slowed, an account is never locked for
 * good, and a correct sign-in from elsewhere is only held back once the e-mail's own limit is
 * reached. The e-mail address is kept as a keyed hash, never in the clear.
 *
 * Each attempt is counted, in one statement per counter, before its password is checked, and
 * only checked when that count is within every limit: however many guesses arrive at once, no
 * more than the limit's number of passwords is checked in a window. An attempt refused by the
 * limit, or whose password was right, is forgiven (counted off again), so only failures stay.
 */
export interface SignInFailures {
  /**
   * Counts the attempt. `wait` is 0 when its password may be checked (then `forgive` counts it
   * off again should the password be right), or the seconds until this e-mail may be tried
   * again from this address (the attempt is then already forgiven).
   */
  attempt(address: string, email: string): Promise<{ wait: number; forgive(): Promise<void> }>;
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
    async attempt(address, email) {
      const at = now();
      const hits: { key: string; resetAt: number }[] = [];
      let wait = 0;
      try {
        for (const { key, limit } of counters(address, email)) {
          const count = await hitRateLimit(db, key, limit.windowMs, at);
          hits.push({ key, resetAt: count.resetAt });
          // Past one limit the next is not counted: refused attempts weigh on no other counter.
          if (count.hits > limit.max) {
            wait = count.resetAt - at;
            break;
          }
        }
      } catch (error) {
        await forgive(hits).catch(() => {});
        throw error;
      }
      const forgiveThis = () => forgive(hits);
      if (wait > 0) await forgiveThis();
      return { wait: Math.ceil(wait / 1000), forgive: forgiveThis };
    },
  };

  async function forgive(hits: readonly { key: string; resetAt: number }[]) {
    for (const { key, resetAt } of hits) await unhitRateLimit(db, key, resetAt);
  }
}
