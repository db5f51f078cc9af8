import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pedidoAnswer, type AnswerContext } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { callerOfToken } from '../auth/tokens.ts';
import { whenRead } from '../db/prepared.ts';
import { PEDIDO_ESTADOS, type Db, type PedidoEstado } from '../db/schema.ts';
import { addError, NOT_FOUND, sendFieldErrors, type FieldErrors } from '../errors.ts';
import {
  readPedidoRows,
  readPollWithToken,
  setPedidosEstado,
  type PedidoQuery,
  type PedidoRows,
} from '../repositories/pedidos.ts';
import type { Settings } from '../settings.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { MAX_ID, pedidoSchema } from './schemas.ts';

const PAGE = 20;
/** Requests per change of state: a grouped row of the inbox sends all of its ids. */
const ESTADO_IDS_MAX = 100;
/** At most this many requests per poll; the next poll goes on from the last id or version. */
const POLL_MAX = 500;

interface PedidoQuerystring {
  orderBy?: 'id' | 'data_criacao' | 'versao';
  sortedBy?: 'asc' | 'desc';
  /** "id:N": the old poll, newer than N; "versao:V": the change feed, written after V. */
  search?: string;
  cursor?: string;
}

// Only the fields and values the app sends are taken; anything else is a 400.
const querySchema = {
  type: 'object',
  properties: {
    orderBy: { type: 'string', enum: ['id', 'data_criacao', 'versao'] },
    sortedBy: { type: 'string', enum: ['asc', 'desc'] },
    search: { type: 'string', pattern: '^(id|versao):[0-9]{1,15}$' },
    cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
  // The feed is read by version, oldest first, and only the feed is.
  if: { properties: { search: { type: 'string', pattern: '^versao:' } }, required: ['search'] },
  then: { properties: { orderBy: { const: 'versao' }, sortedBy: { const: 'asc' } } },
  else: { properties: { orderBy: { not: { const: 'versao' } } } },
} as const;

const estadoAnswerSchema = {
  type: 'object',
  properties: {
    data: { type: 'array', items: pedidoSchema },
    meta: { type: 'object', properties: { versao: { type: 'integer' } } },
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

/** What the read's rows are: a page or the old poll by id, or the change feed by version. */
function queryOf({ sortedBy, search, cursor }: PedidoQuerystring, limit: number): PedidoQuery {
  const order = sortedBy ?? (search === undefined ? 'desc' : 'asc');
  if (search?.startsWith('versao:')) {
    // The feed's next page goes on from the last version of this one.
    const since = Math.max(Number(search.slice(7)), cursor === undefined ? 0 : Number(cursor));
    return { since, order, limit };
  }
  return {
    after: search === undefined ? undefined : clampId(search.slice(3)),
    cursor: cursor === undefined ? undefined : clampId(cursor),
    order,
    limit,
  };
}

/**
 * The answer to a read of /pedido, at once when the database answers at once (the polls on
 * SQLite), else when it answers. Pages default to newest first; the polls to oldest first, the
 * order they append in.
 *
 * meta.versao is the artist's counter read with the rows (see repositories/pedidos.ts): every
 * write up to it is in the rows, so a feed poll from it misses nothing this answer did not hold.
 * A feed answer cut at POLL_MAX says instead the last version it holds, which its next page (and
 * a poll from it) goes on from.
 */
export function readPedidos(db: Db, settings: Settings, ctx: AnswerContext, read: PedidoRead) {
  const query = queryOf(read, limitOf(read) + 1);
  return whenRead(readPedidoRows(db, read.bandaId, query), (rows) =>
    pedidosAnswer(settings, ctx, read, query, rows),
  );
}

/**
 * The answer to the app's poll with its token read in the same statement, where the database
 * allows it (readPollWithToken): the answer and who the token names, the answer being worth
 * anything only for an artist's token. Undefined where the poll is read in steps.
 */
export function readPollWithCaller(
  db: Db,
  settings: Settings,
  ctx: AnswerContext,
  hash: string,
  read: Omit<PedidoRead, 'bandaId'>,
) {
  const query = queryOf(read, limitOf(read) + 1);
  const polled = readPollWithToken(db, hash, Date.now(), query);
  if (polled === undefined) return undefined;
  return whenRead(polled, (rows) => {
    const caller = callerOfToken(rows.token);
    if (caller?.kind !== 'user') return { caller, answer: undefined };
    return {
      caller,
      answer: pedidosAnswer(settings, ctx, { ...read, bandaId: caller.bandaId }, query, rows),
    };
  });
}

const limitOf = ({ search }: PedidoQuerystring) => (search === undefined ? PAGE : POLL_MAX);

function pedidosAnswer(
  settings: Settings,
  ctx: AnswerContext,
  read: PedidoRead,
  query: PedidoQuery,
  { versao, rows }: PedidoRows,
) {
  const { orderBy, search } = read;
  const limit = limitOf(read);
  const page = rows.slice(0, limit);
  const links: { next?: string } = {};
  const meta = { pagination: { count: page.length, per_page: limit, links }, versao };
  if (rows.length > limit) {
    const last = page[page.length - 1];
    const next = new URLSearchParams();
    if (search !== undefined) next.set('search', search);
    next.set('orderBy', orderBy ?? (query.since === undefined ? 'data_criacao' : 'versao'));
    next.set('sortedBy', query.order);
    next.set('cursor', String(query.since === undefined ? last.id : last.versao));
    if (query.since !== undefined) meta.versao = Number(last.versao);
    // ":" stays readable; URLSearchParams would write it as %3A.
    links.next = `${settings.publicUrl}/api/public/v1/pedido?${next.toString().replace(/%3A/g, ':')}`;
  }
  return { data: page.map((pedido) => pedidoAnswer(ctx, pedido)), meta };
}

const ESTADO_MESSAGE = `Estado desconhecido: use ${PEDIDO_ESTADOS.join(', ')}.`;
const IDS_MESSAGE = `Envie de 1 a ${ESTADO_IDS_MAX} ids de pedidos.`;

/** The body of a change of state, checked: distinct ids and a known state, or the refusals. */
function readEstadoBody(body: {
  ids?: unknown;
  estado?: unknown;
}): { errors: FieldErrors } | { ids: number[]; estado: PedidoEstado } {
  const errors: FieldErrors = {};
  const { ids, estado } = body;
  const valid =
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= ESTADO_IDS_MAX &&
    ids.every((id) => Number.isInteger(id) && id >= 1);
  if (!valid) addError(errors, 'ids', IDS_MESSAGE);
  const known = PEDIDO_ESTADOS.find((name) => name === estado);
  if (!known) addError(errors, 'estado', ESTADO_MESSAGE);
  if (!valid || !known) return { errors };
  return { ids: [...new Set(ids as number[])], estado: known };
}

/**
 * GET /pedido: the artist's song requests. Pages of 20, newest first, each with a keyset link
 * to the next (older) page, so requests arriving between two page loads neither repeat nor go
 * missing. `search=id:N` is the old inbox's poll: the requests newer than N, oldest first. Ids
 * grow with creation, so ordering by creation time is ordering by id, on an index.
 * `search=versao:V` is the change feed, the new inbox's poll: the requests written (sent, or
 * changed in state) after version V, oldest write first, each in its current state, on the
 * (banda_id, versao) index. Both polls as the app sends them are mostly answered before they
 * get here (pedido-poll.ts), with this answer.
 */
export async function pedidoRoutes(app: FastifyInstance, { db, settings, now }: RouteOptions) {
  const ctx = answerContext(settings);
  const onRequest = userOnly(db);
  app.get<{ Querystring: PedidoQuerystring }>('/pedido', {
    onRequest,
    preValidation: collapseRepeats,
    // No schema for the answer: pedidosAnswer writes every field itself, and the answer is
    // written by JSON.stringify, as the poll's listener writes it (pedido-poll.ts). A schema's
    // serializer built the same text from some 20 kB more of passing strings per page of 20.
    schema: { querystring: querySchema },
    handler: (request) =>
      readPedidos(db, settings, ctx, { bandaId: artistOf(request), ...request.query }),
  });

  /**
   * PUT /pedido/estado: the artist marks requests being played, played, dismissed, or new again
   * (the undo). Every id must be one of the artist's requests, else 404 and nothing changes;
   * the answer holds every request written, in its new state, and the artist's counter after.
   */
  app.put<{ Body: { ids?: unknown; estado?: unknown } }>('/pedido/estado', {
    onRequest,
    config: { refusal: 'message-map' },
    schema: {
      body: { type: 'object', properties: { ids: {}, estado: {} } },
      response: { 200: estadoAnswerSchema },
    },
    async handler(request, reply) {
      const body = readEstadoBody(request.body);
      if ('errors' in body) return sendFieldErrors(reply, body.errors);
      // Ids past the 32-bit range name no request (and must not reach a query).
      if (body.ids.some((id) => id > MAX_ID)) return reply.code(404).send(NOT_FOUND);
      const changed = await setPedidosEstado(db, artistOf(request), body.ids, body.estado, now());
      if (!changed) return reply.code(404).send(NOT_FOUND);
      return {
        data: changed.pedidos.map((pedido) => pedidoAnswer(ctx, pedido)),
        meta: { versao: changed.versao },
      };
    },
  });
}
