import type { FastifyInstance } from 'fastify';
import { bloqueioAnswer } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { NOT_FOUND, sendFieldErrors } from '../errors.ts';
import { deleteBloqueio, insertBloqueio, listBloqueios } from '../repositories/bloqueios.ts';
import { findPedidoOfBanda } from '../repositories/pedidos.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { bloqueioSchema, dataOf, idParams, listOf, MAX_ID, noQuery } from './schemas.ts';

const NO_DEVICE = 'Este pedido não veio da página do show: não há aparelho para bloquear.';

/**
 * The artist's blocks of fans' devices. POST /pedido/{id}/bloqueio blocks the device that sent
 * the request from every show of the artist (201; 200 with the block already there); GET
 * /bloqueio lists them, newest first; DELETE /bloqueio/{id} lifts one (204). A request or a
 * block of another artist is not found. The device is known only by its keyed hash, which
 * never leaves the server.
 */
export async function bloqueioRoutes(app: FastifyInstance, { db, settings, now }: RouteOptions) {
  const ctx = answerContext(settings);
  const onRequest = userOnly(db);

  app.post<{ Params: { id: string } }>('/pedido/:id/bloqueio', {
    onRequest,
    config: { refusal: 'message-map' },
    schema: {
      params: idParams,
      response: { 200: dataOf(bloqueioSchema), 201: dataOf(bloqueioSchema) },
    },
    async handler(request, reply) {
      const id = Number(request.params.id);
      const pedido = id > MAX_ID ? undefined : await findPedidoOfBanda(db, artistOf(request), id);
      if (!pedido) return reply.code(404).send(NOT_FOUND);
      const { dispositivo_hash } = pedido;
      if (dispositivo_hash === null) return sendFieldErrors(reply, { pedido: [NO_DEVICE] });
      const { bloqueio, created } = await insertBloqueio(
        db,
        { ...pedido, dispositivo_hash },
        now(),
      );
      return reply.code(created ? 201 : 200).send({ data: bloqueioAnswer(ctx, bloqueio) });
    },
  });

  app.get('/bloqueio', {
    onRequest,
    schema: { querystring: noQuery, response: { 200: listOf(bloqueioSchema) } },
    async handler(request) {
      const bloqueios = await listBloqueios(db, artistOf(request));
      return { data: bloqueios.map((bloqueio) => bloqueioAnswer(ctx, bloqueio)) };
    },
  });

  app.delete<{ Params: { id: string } }>('/bloqueio/:id', {
    onRequest,
    schema: { params: idParams },
    async handler(request, reply) {
      const id = Number(request.params.id);
      if (id > MAX_ID || !(await deleteBloqueio(db, artistOf(request), id))) {
        return reply.code(404).send(NOT_FOUND);
      }
      return reply.code(204).send();
    },
  });
}
