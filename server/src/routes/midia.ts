import type { FastifyInstance } from 'fastify';
import { clientOrUser } from '../auth/hooks.ts';
import { listMidias } from '../repositories/catalogo.ts';
import type { RouteOptions } from './context.ts';
import { listOf, midiaSchema, noQuery } from './schemas.ts';

/** GET /midia: the kinds of social-media link an artist's profile can hold. */
export async function midiaRoutes(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/midia', {
    onRequest: clientOrUser(db),
    schema: { querystring: noQuery, response: { 200: listOf(midiaSchema) } },
    handler: async () => ({ data: await listMidias(db) }),
  });
}
