import type { FastifyInstance } from 'fastify';

/** A request slower than this gets its line whatever its answer. */
const SLOW_MS = 1000;

/**
 * One log line per request worth reading: every failure (5xx, at "error"), every refusal (4xx,
 * at "info") and every slow request (at "warn"), with its request line, status and time. The
 * inbox polls every three seconds per artist on stage: a successful poll is no line.
 */
export function logRequestsWorthALine(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const responseTime = reply.elapsedTime;
    if (status >= 400 || responseTime >= SLOW_MS) {
      const level = status >= 500 ? 'error' : status >= 400 ? 'info' : 'warn';
      request.log[level]({ req: request, res: reply, responseTime }, 'request completed');
    }
    done();
  });
}
