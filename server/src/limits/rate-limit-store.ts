import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/schema.ts';
import { deleteEndedRateLimits, hitRateLimit } from '../repositories/rate-limits.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every
 * instance behind a load balancer counts against the same limit.
 */
export function databaseRateLimitStore(
  db: Db,
  clock: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let nextSweep = 0;
  class DatabaseStore implements FastifyRateLimitStore {
    readonly prefix: string;
    constructor(options: { routeInfo?: { method?: unknown; url?: unknown } } = {}) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${String(route.method)} ${String(route.url)} ` : '';
    }
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      hitRateLimit(db, this.prefix + key, timeWindow, now).then(
        ({ hits, resetAt }) => {
          callback(null, { current: hits, ttl: Math.max(0, resetAt - now) });
          if (now >= nextSweep) {
            nextSweep = now + 600_000;
            deleteEndedRateLimits(db, now).catch(() => {
              // Sweeping is housekeeping; the next sweep tries again.
            });
          }
        },
        (error: Error) => callback(error),
      );
    }
    child(options: object): FastifyRateLimitStore {
      return new DatabaseStore(options);
    }
  }
  return DatabaseStore;
}
