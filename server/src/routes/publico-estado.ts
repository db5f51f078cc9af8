import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { audienceKeys, deviceInCookies } from '../audience/device.ts';
import {
  estadoLido,
  estadoOf,
  LISTED,
  readEstado,
  tagMatches,
  type EstadoLido,
} from '../audience/estado.ts';
import { audienceChannel, publicCode } from '../audience/receive.ts';
import { TEXTS } from '../audience/rules.ts';
import type { HeaderSet } from '../cors.ts';
import { whenRead } from '../db/prepared.ts';
import type { ClientView } from '../proxy.ts';
import { eventoDoCodigo, showDoDispositivo } from '../repositories/pedidos-publico.ts';
import { attempt, bodilessGet, logIfSlow } from './ahead.ts';
import type { RouteOptions } from './context.ts';
import type { RequestListener } from './pedido-poll.ts';

// GET /publico/{codigo}/estado, what the audience page's script reads every few seconds on
// every fan's phone while the page is on screen. Its answer depends on the device's cookie: no
// shared cache may keep it, the browser may keep it but must ask again. Every answer carries
// the validator of what it shows (estado.ts); a refresh that sends it back and finds nothing
// changed is answered 304 without a body, most of them ahead of Fastify's request lifecycle.

/** The cache headers of every answer of the state, 200 and 304 alike. */
export const ESTADO_CACHE = {
  'cache-control': 'private, no-cache',
  // Origin as every API answer, Cookie for the device's own requests.
  vary: 'Origin, Cookie',
} as const;

/**
 * What the page of the device whose Cookie header this is shows for the show of `codigo`, or
 * undefined for no show: at once where the database answers at once.
 */
export function estadoReader(options: RouteOptions) {
  const { db, settings } = options;
  const channel = audienceChannel(options);
  const keys = audienceKeys(settings);
  const timeZone = settings.timezone;
  return (
    codigo: string,
    cookies: string | undefined,
  ): EstadoLido | undefined | Promise<EstadoLido | undefined> => {
    const code = publicCode(codigo);
    if (code === undefined) return undefined;
    const cookie = deviceInCookies(cookies);
    const device = cookie && keys.device(cookie);
    // On PostgreSQL, the show and what its page shows in one round trip.
    const together = showDoDispositivo(db, code, device, LISTED);
    if (together) {
      return together.then((show) => {
        if (!show) return undefined;
        const { evento, tocando, pedidos } = show;
        return estadoLido({ closed: channel.closed(evento), tocando, pedidos }, device, timeZone);
      });
    }
    // A promise's value that is itself a promise is flattened by the promise: one level left.
    return whenRead(eventoDoCodigo(db, code), (evento) => {
      if (!evento) return undefined;
      return readEstado(db, evento.id, {
        closed: channel.closed(evento),
        device,
        timeZone,
      });
    }) as EstadoLido | undefined | Promise<EstadoLido | undefined>;
  };
}

const estadoSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        aberto: { type: 'boolean' },
        aviso: { type: ['string', 'null'] },
        encerrado: { type: 'boolean' },
        tocando: { type: ['string', 'null'] },
        pedidos: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              mensagem: { type: 'string' },
              estado: { type: 'string' },
              data_criacao: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * The route: whether requests are taken (and the words when not, and whether the show's time
 * for them is over), the song being played at the show, and the device's own requests by its
 * cookie (none without one; this answer never sets one). A dismissed request is "enviado". 304
 * when If-None-Match names the answer's validator.
 */
export function estadoRoute(app: FastifyInstance, options: RouteOptions) {
  const read = estadoReader(options);
  app.get<{ Params: { codigo: string } }>('/publico/:codigo/estado', {
    schema: { response: { 200: estadoSchema } },
    async handler(request, reply) {
      const found = await read(request.params.codigo, request.headers.cookie);
      if (!found) return reply.code(404).send({ message: TEXTS.notFound });
      reply.headers(ESTADO_CACHE).header('etag', found.tag);
      if (tagMatches(request.headers['if-none-match'], found.tag)) return reply.code(304).send();
      return reply.send({ data: estadoOf(found, options.settings.timezone) });
    },
  });
}

const ESTADO_PATH = /^\/api\/public\/v1\/publico\/([0-9A-Za-z]{1,32})\/estado$/;

export interface EstadoShortcutOptions {
  route: RouteOptions;
  /** The headers of a JSON API answer, by Origin and scheme (the API's own sets). */
  headers: (origin: string | undefined, https: boolean) => HeaderSet;
  client: ClientView;
  log: FastifyBaseLogger;
}

export interface EstadoShortcut {
  /** Answers a refresh that finds nothing changed, else gives the request to `route`. */
  handle(request: IncomingMessage, response: ServerResponse, route: RequestListener): void;
  /** From now on every request goes to `route` (which refuses them while the server closes). */
  stop(): void;
}

/**
 * The refresh that finds nothing changed answered ahead of Fastify's request lifecycle, which
 * costs as much as the reads that make the validator. Only the 304 is answered here, with the
 * route's headers; anything else (no If-None-Match, another validator, an unknown show, a read
 * that fails) goes to Fastify untouched, whose route reads again and answers it. Its tests hold
 * its answers to the route's, header for header.
 */
export function estadoShortcut(options: EstadoShortcutOptions): EstadoShortcut {
  const { headers, client, log } = options;
  const read = estadoReader(options.route);
  let stopped = false;

  function notModified(
    request: IncomingMessage,
    response: ServerResponse,
    tag: string,
    t0: number,
  ) {
    response.writeHead(304, {
      ...headers(request.headers.origin, client.protocol(request) === 'https'),
      ...ESTADO_CACHE,
      etag: tag,
    });
    response.end();
    logIfSlow(log, client, request, 304, t0);
  }

  return {
    handle(request, response, route) {
      const sent = request.headers;
      const asked = sent['if-none-match'];
      // Only a refresh that sends a validator can be answered 304.
      const path = stopped || asked === undefined ? null : bodilessGet(request, ESTADO_PATH);
      if (!path) return route(request, response);
      const t0 = performance.now();
      const answer = (found: EstadoLido | undefined) =>
        found && tagMatches(asked, found.tag)
          ? notModified(request, response, found.tag, t0)
          : route(request, response);
      attempt(
        log,
        'refresh',
        () => read(path[1], sent.cookie),
        answer,
        () => route(request, response),
      );
    },
    stop() {
      stopped = true;
    },
  };
}
