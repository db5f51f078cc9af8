import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { keepingAllowance } from '../db/budget.ts';
import type { ClientView } from '../proxy.ts';
import { isSlow } from '../request-log.ts';

// What the listeners answering ahead of Fastify's request lifecycle share (the inbox's poll,
// the fans' refresh, a kept summary): reads that come at once or later, and the log line of a
// slow answer, which Fastify's request log would have written.

/**
 * `next` with what `read` gives, at once or when it comes; `fail` when the read fails (the
 * request then goes to its route). A fault in `next` itself is logged as `what` failed. What
 * comes later runs with the request's database allowance again, as what `read` started did:
 * the listeners are given it only for what they run at once (budget.ts).
 */
export function attempt<T>(
  log: FastifyBaseLogger,
  what: string,
  read: () => T | Promise<T>,
  next: (value: T) => void,
  fail: () => void,
): void {
  let value: T | Promise<T>;
  try {
    value = read();
  } catch {
    return fail();
  }
  if (!(value instanceof Promise)) return next(value);
  value
    .then(keepingAllowance(next), keepingAllowance(fail))
    .catch((error: unknown) => log.error({ err: error }, `${what} failed`));
}

/**
 * The match of `path` for a GET that says it has no body: the only requests a listener ahead
 * of Fastify answers (any other is its route's to answer); null for any other.
 */
export function bodilessGet(request: IncomingMessage, path: RegExp): RegExpExecArray | null {
  const { headers } = request;
  if (
    request.method !== 'GET' ||
    headers['content-length'] !== undefined ||
    headers['transfer-encoding'] !== undefined
  ) {
    return null;
  }
  return path.exec(request.url ?? '');
}

/** The request line of an answer slower than the log's bound, as Fastify's log writes it. */
export function logIfSlow(
  log: FastifyBaseLogger,
  client: ClientView,
  request: IncomingMessage,
  statusCode: number,
  t0: number,
): void {
  const responseTime = performance.now() - t0;
  if (!isSlow(responseTime)) return;
  const req = {
    method: request.method ?? 'GET',
    url: request.url as string,
    host: request.headers.host ?? '',
    ip: client.ip(request),
    socket: request.socket,
  };
  log.warn({ req, res: { statusCode }, responseTime }, 'request completed');
}
