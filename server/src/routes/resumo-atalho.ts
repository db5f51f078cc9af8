import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerHash, callerOfToken } from '../auth/tokens.ts';
import { resumoComToken } from '../repositories/resumos.ts';
import { chaveDe } from '../resumo/resumo.ts';
import { attempt, bodilessGet, logIfSlow } from './ahead.ts';
import type { PollShortcut, PollShortcutOptions, RequestListener } from './pedido-poll.ts';

// A show's summary as the app asks for it while the detail is on screen, every few seconds
// during the night: answered ahead of Fastify's request lifecycle, as the inbox's poll is
// (pedido-poll.ts), when what it answers is already known: a 304 while the key the app holds is
// still the summary's, else the summary kept under the key. A summary still to be computed, a
// token that is not an artist's, a show that is not theirs, a read that fails: the request goes
// to Fastify untouched, whose route answers it as it would any other. The tests hold the two
// answers alike, header for header.

const RESUMO = /^\/api\/public\/v1\/evento\/(\d{1,9})\/resumo$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const CACHE = 'private, no-cache';

export function resumoShortcut(options: PollShortcutOptions): PollShortcut {
  const { db, headers, client, log } = options;
  let stopped = false;

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    chave: string,
    corpo: string | Uint8Array | null,
    t0: number,
  ) {
    const status = corpo === null ? 304 : 200;
    response.writeHead(status, {
      ...headers(request.headers.origin, client.protocol(request) === 'https'),
      etag: chave,
      'cache-control': CACHE,
      ...(corpo === null
        ? {}
        : { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(corpo) }),
    });
    response.end(corpo ?? undefined);
    logIfSlow(log, client, request, status, t0);
  }

  return {
    handle(request: IncomingMessage, response: ServerResponse, route: RequestListener) {
      const path = stopped ? null : bodilessGet(request, RESUMO);
      if (!path) return route(request, response);
      const { headers: sent } = request;
      const t0 = performance.now();
      const id = Number(path[1]);
      const toRoute = () => route(request, response);
      const hash = bearerHash(sent.authorization);
      // Not a token of ours: the route answers that.
      if (hash === undefined) return toRoute();
      // The token, the show, the counter and the kept summary in one read.
      attempt(
        log,
        'summary',
        () => resumoComToken(db, hash, Date.now(), id),
        ({ token, show, versao, kept }) => {
          if (callerOfToken(token)?.kind !== 'user' || !show) return toRoute();
          const chave = chaveDe(versao, show.updated_at, show.b_repertorio_versao);
          if (sent['if-none-match'] === chave) return send(request, response, chave, null, t0);
          if (kept?.chave !== chave) return toRoute();
          send(request, response, chave, kept.corpo, t0);
        },
        toRoute,
      );
    },
    stop() {
      stopped = true;
    },
  };
}
