import type { FastifyInstance } from 'fastify';
import { clientOrUser } from '../auth/hooks.ts';
import { listEstilos } from '../repositories/catalogo.ts';
import type { RouteOptions } from './context.ts';
import { estiloSchema, listOf, noQuery } from './schemas.ts';

/** GET /estilo: the music styles an artist or an event can have. */
export async function estiloRoutes(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/estilo', {
    onRequest: clientOrUser(db),
    schema: { querystring: noQuery, response: { 200: listOf(estiloSchema) } },
    handler: async () => ({ data: await listEstilos(db) }),
  });
}
