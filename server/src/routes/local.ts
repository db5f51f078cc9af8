import type { FastifyInstance } from 'fastify';
import { eventoAnswer, localAnswer } from '../answers.ts';
import { clientOrUser } from '../auth/hooks.ts';
import { listRecentEventosByLocal } from '../repositories/eventos.ts';
import { listLocais } from '../repositories/locais.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { listOf, localSchema, noQuery } from './schemas.ts';

/** How many of a venue's latest events its answer carries. */
const EVENTOS_POR_LOCAL = 10;

/**
 * GET /local: every venue, each with its latest events and their artists. The app's venue
 * picker reads the list once and searches it on the device.
 */
export async function localRoutes(app: FastifyInstance, { db, settings }: RouteOptions) {
  const ctx = answerContext(settings);
  app.get('/local', {
    onRequest: clientOrUser(db),
    schema: { querystring: noQuery, response: { 200: listOf(localSchema) } },
    async handler() {
      const [locais, eventos] = await Promise.all([
        listLocais(db),
        listRecentEventosByLocal(db, EVENTOS_POR_LOCAL),
      ]);
      const porLocal = Map.groupBy(eventos, (row) => row.local_id);
      return {
        data: locais.map((local) => ({
          ...localAnswer(ctx, local),
          eventos: (porLocal.get(local.id) ?? []).map((row) => eventoAnswer(ctx, row)),
        })),
      };
    },
  });
}
