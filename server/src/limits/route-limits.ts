import type { RateLimitOptions } from '@fastify/rate-limit';
import type { Limit } from '../settings.ts';

/** The error of a request over a limit; the error handler words its 429 answer. */
export function tooManyRequests(): Error {
  return Object.assign(new Error('Too many requests'), { statusCode: 429 });
}

/**
 * A route's `config.rateLimit`: at most `limit.max` requests per network address in the window,
 * counted before the body is read, in the database's counters (shared by every instance).
 * Over the limit: 429 with Retry-After.
 */
export function perAddress(limit: Limit): RateLimitOptions | false {
  return limit.max > 0 ? { max: limit.max, timeWindow: limit.windowMs, hook: 'onRequest' } : false;
}
