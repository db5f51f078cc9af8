import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pedidoAnswer, type AnswerContext } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { whenRead } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import { listPedidos } from '../repositories/pedidos.ts';
import type { Settings } from '../settings.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { MAX_ID, pedidoSchema } from './schemas.ts';

const PAGE = 20;
/** At most this many newer requests per poll; the next poll goes on from the last id. */
const POLL_MAX = 500;

interface PedidoQuerystring {
  orderBy?: 'id' | 'data_criacao';
  sortedBy?: 'asc' | 'desc';
  /** "id:N": the poll, newer than N. */
  search?: string;
  cursor?: string;
}

// Only the fields and values the app sends are taken; anything else is a 400.
const querySchema = {
  type: 'object',
  properties: {
    orderBy: { type: 'string', enum: ['id', 'data_criacao'] },
    sortedBy: { type: 'string', enum: ['asc', 'desc'] },
    search: { type: 'string', pattern: '^id:[0-9]{1,15}$' },
    cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

const answerSchema = {
  type: 'object',
  properties: {
    data: { type: 'array', items: pedidoSchema },
    meta: {
      type: 'object',
      properties: {
        pagination: {
          type: 'object',
          properties: {
            count: { type: 'integer' },
            per_page: { type: 'integer' },
            links: { type: 'object', properties: { next: { type: 'string' } } },
          },
        },
      },
    },
  },
} as const;

/**
 * The app joins the ordering parameters to a page link that already holds them, so a parameter
 * may come twice. The same value twice is one value; two different values stay a list, which
 * the schema refuses.
 */
function collapseRepeats(request: FastifyRequest, _reply: FastifyReply, done: () => void) {
  const query = request.query as Record<string, unknown>;
  for (const key in query) {
    const value = query[key];
    if (Array.isArray(value) && value.every((item) => item === value[0])) query[key] = value[0];
  }
  done();
}

const clampId = (digits: string) => Math.min(Number(digits), MAX_ID);

/** What a read of /pedido asks: the artist, and the query checked. */
export interface PedidoRead extends PedidoQuerystring {
  bandaId: number;
}

/**
 * The answer to a read of /pedido, at once when the database answers at once (the poll on
 * SQLite), else when it answers. Pages default to newest first; the poll to oldest first, the
 * order it appends in.
 */
export function readPedidos(
  db: Db,
  settings: Settings,
  ctx: AnswerContext,
  { bandaId, orderBy, sortedBy, search, cursor }: PedidoRead,
) {
  const order = sortedBy ?? (search === undefined ? 'desc' : 'asc');
  const limit = search === undefined ? PAGE : POLL_MAX;
  const rows = listPedidos(db, bandaId, {
    after: search === undefined ? undefined : clampId(search.slice(3)),
    cursor: cursor === undefined ? undefined : clampId(cursor),
    order,
    limit: limit + 1,
  });
  return whenRead(rows, (rows) => {
    const page = rows.slice(0, limit);
    const links: { next?: string } = {};
    if (rows.length > limit) {
      const next = new URLSearchParams();
      if (search !== undefined) next.set('search', search);
      next.set('orderBy', orderBy ?? 'data_criacao');
      next.set('sortedBy', order);
      next.set('cursor', String(page[page.length - 1].id));
      // ":" stays readable; URLSearchParams would write it as %3A.
      links.next = `${settings.publicUrl}/api/public/v1/pedido?${next.toString().replace(/%3A/g, ':')}`;
    }
    return {
      data: page.map((pedido) => pedidoAnswer(ctx, pedido)),
      meta: { pagination: { count: page.length, per_page: limit, links } },
    };
  });
}

/**
 * GET /pedido: the artist's song requests. Pages of 20, newest first, each with a keyset link
 * to the next (older) page, so requests arriving between two page loads neither repeat nor go
 * missing. `search=id:N` is the inbox's poll: the requests newer than N, oldest first. Ids
 * grow with creation, so ordering by creation time is ordering by id, on an index. The poll as
 * the app sends it is mostly answered before it gets here (pedido-poll.ts), with this answer.
 */
export async function pedidoRoutes(app: FastifyInstance, { db, settings }: RouteOptions) {
  const ctx = answerContext(settings);
  app.get<{ Querystring: PedidoQuerystring }>('/pedido', {
    onRequest: userOnly(db),
    preValidation: collapseRepeats,
    schema: { querystring: querySchema, response: { 200: answerSchema } },
    handler: (request) =>
      readPedidos(db, settings, ctx, { bandaId: artistOf(request), ...request.query }),
  });
}
