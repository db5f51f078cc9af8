import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/database.ts';
import { UNAVAILABLE_RETRY_AFTER } from '../errors.ts';
import type { RouteOptions } from './context.ts';

// The HTTP servers (one per Fastify instance, shared by its every plugin) that are stopping.
const draining = new WeakSet<object>();

/**
 * From now on the readiness check of `app` answers 503, while every other request is served as
 * before: a proxy that checks it stops sending new requests here (see main.ts).
 */
export function startDraining(app: FastifyInstance): void {
  draining.add(app.server);
}

const DRAINING = { status: 'encerrando', message: 'Esta instância está encerrando.' };

/**
 * Probes for the orchestrator: the process is up; the database answers and the instance is not
 * stopping.
 */
export async function healthRoutes(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) =>
    draining.has(request.server.server)
      ? reply.code(503).send(DRAINING)
      : (await databaseAnswers(db))
        ? { status: 'ok' }
        : reply
            .code(503)
            .header('Retry-After', UNAVAILABLE_RETRY_AFTER)
            .send({ status: 'indisponível', message: 'O banco de dados não responde.' }),
  );
}
