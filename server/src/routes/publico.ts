import type { FastifyInstance } from 'fastify';
import { pedidoAnswer } from '../answers.ts';
import { deviceOf } from '../audience/device.ts';
import { audienceChannel } from '../audience/receive.ts';
import { TEXTS } from '../audience/rules.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { estadoRoute } from './publico-estado.ts';
import { idField, pedidoPublicoSchema } from './schemas.ts';

interface PedidoPublicoBody {
  nome_usuario?: string;
  mensagem?: string;
  chave_envio?: string | null;
  repertorio_id?: number | null;
}

const bodySchema = {
  type: 'object',
  // The lengths are the handler's to word; the route's body limit keeps the texts small.
  properties: {
    nome_usuario: { type: 'string' },
    mensagem: { type: 'string' },
    chave_envio: { type: ['string', 'null'], maxLength: 64 },
    repertorio_id: idField({ nullable: true }),
  },
} as const;

const answerSchema = {
  type: 'object',
  properties: { data: pedidoPublicoSchema, message: { type: 'string' } },
} as const;

/**
 * POST /publico/:codigo/pedidos: a fan's song request for a show, sent by the request page's
 * script (no token: the audience has no account). 201 with the stored request, which the
 * artist's next poll of /pedido returns; a repeat of the device's last text, or a try of a request
 * under the "chave_envio" its phone gave it, is answered the same way and stored once. An
 * optional "repertorio_id" is the listed song the fan chose. Refusals: 400 (lengths), 403
 * (outside the show's request time), 404 (unknown code), 422 (a show of listed songs only, and
 * the request names none), 429 (device or network limits, with Retry-After when waiting helps).
 */
export async function publicoRoutes(app: FastifyInstance, options: RouteOptions) {
  estadoRoute(app, options);
  const channel = audienceChannel(options);
  const ctx = answerContext(options.settings);
  app.post<{ Params: { codigo: string }; Body: PedidoPublicoBody }>('/publico/:codigo/pedidos', {
    bodyLimit: 8 * 1024,
    // Texts pasted on phones bring stray control characters: they are cleaned, not refused.
    config: { cleansControlCharacters: true },
    schema: { body: bodySchema, response: { 201: answerSchema } },
    async handler(request, reply) {
      const evento = await channel.findShow(request.params.codigo);
      if (!evento) return reply.code(404).send({ message: TEXTS.notFound });
      const { nome_usuario, mensagem, chave_envio, repertorio_id } = request.body;
      const device = deviceOf(request, reply, options.settings);
      const received = await channel.receive(evento, {
        nome_usuario,
        mensagem,
        chave_envio,
        repertorio_id,
        device,
        address: request.ip,
      });
      if ('refusal' in received) {
        const { status, message, retryAfter } = received.refusal;
        if (retryAfter) reply.header('Retry-After', String(retryAfter));
        return reply.code(status).send({ message });
      }
      return reply
        .code(201)
        .send({ data: pedidoAnswer(ctx, received.pedido), message: TEXTS.sent });
    },
  });
}
