import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/database.ts';
import { UNAVAILABLE_RETRY_AFTER } from '../errors.ts';
import type { RouteOptions } from './context.ts';

/** Probes for the orchestrator: the process is up; the database answers. */
export async function healthRoutes(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) =>
    (await databaseAnswers(db))
      ? { status: 'ok' }
      : reply
          .code(503)
          .header('Retry-After', UNAVAILABLE_RETRY_AFTER)
          .send({ status: 'indisponível', message: 'O banco de dados não responde.' }),
  );
}
