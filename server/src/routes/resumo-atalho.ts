import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerHash, callerOfHash, callerOfToken } from '../auth/tokens.ts';
import { resumoComToken, showDoResumo, resumoGuardado } from '../repositories/resumos.ts';
import { chaveDe, chaveDoResumo } from '../resumo/resumo.ts';
import { attempt as attemptAhead, bodilessGet, logIfSlow } from './ahead.ts';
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

  const attempt = <T>(read: () => T | Promise<T>, next: (value: T) => void, fail: () => void) =>
    attemptAhead(log, 'summary', read, next, fail);

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    chave: string,
    corpo: string | null,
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
      // Where the database can, the token, the show, the counter and the kept summary in one
      // read (one round trip).
      const hash = bearerHash(sent.authorization);
      // Not a token of ours: the route answers that.
      if (hash === undefined) return toRoute();
      let together: ReturnType<typeof resumoComToken>;
      try {
        together = resumoComToken(db, hash, Date.now(), id);
      } catch {
        return toRoute();
      }
      if (together !== undefined) {
        return attempt(
          () => together,
          ({ token, show, versao, kept }) => {
            if (callerOfToken(token)?.kind !== 'user' || !show) return toRoute();
            const chave = chaveDe(versao, show.updated_at, show.b_repertorio_versao);
            if (sent['if-none-match'] === chave) return send(request, response, chave, null, t0);
            if (kept?.chave !== chave) return toRoute();
            send(request, response, chave, kept.corpo, t0);
          },
          toRoute,
        );
      }
      attempt(
        () => callerOfHash(db, hash),
        (caller) => {
          if (caller?.kind !== 'user') return toRoute();
          attempt(
            () => showDoResumo(db, caller.bandaId, id),
            (show) => {
              if (!show) return toRoute();
              attempt(
                () => chaveDoResumo(db, show),
                (chave) => {
                  if (sent['if-none-match'] === chave) {
                    return send(request, response, chave, null, t0);
                  }
                  attempt(
                    () => resumoGuardado(db, id, chave),
                    (corpo) =>
                      corpo === undefined ? toRoute() : send(request, response, chave, corpo, t0),
                    toRoute,
                  );
                },
                toRoute,
              );
            },
            toRoute,
          );
        },
        toRoute,
      );
    },
    stop() {
      stopped = true;
    },
  };
}
