import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { bearerHash, callerOfHash } from '../auth/tokens.ts';
import { isPostgres } from '../db/dialect.ts';
import type { HeaderSet } from '../cors.ts';
import type { Db } from '../db/schema.ts';
import type { ClientView } from '../proxy.ts';
import type { Settings } from '../settings.ts';
import { attempt as attemptAhead, bodilessGet, logIfSlow } from './ahead.ts';
import { answerContext } from './context.ts';
import { readPedidos, readPollWithCaller } from './pedido.ts';

// The inbox's poll exactly as the app sends it, every 3 s for every artist on stage: the change
// feed of the app of now, and the poll by id of the apps already in the field. Any other form of
// either (another order, a repeated parameter, an escape) is the route's.
const APP_POLL =
  /^\/api\/public\/v1\/pedido\?search=(?:(id:\d{1,15})&orderBy=id|(versao:\d{1,15})&orderBy=versao)&sortedBy=asc$/;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Node's request listener: what Fastify hands its server for every request. */
export type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

export interface PollShortcutOptions {
  db: Db;
  settings: Settings;
  /** The headers of a JSON API answer, by Origin and scheme (the API's own sets). */
  headers: (origin: string | undefined, https: boolean) => HeaderSet;
  client: ClientView;
  log: FastifyBaseLogger;
}

export interface PollShortcut {
  /** Answers the request if it is the app's poll of an artist, else gives it to `route`. */
  handle(request: IncomingMessage, response: ServerResponse, route: RequestListener): void;
  /** From now on every request goes to `route` (which refuses them while the server closes). */
  stop(): void;
}

/**
 * The inbox's poll answered ahead of Fastify's request lifecycle, which costs the poll as much
 * as its reads. Only its success is answered here: the artist's token read, the rows read (on
 * PostgreSQL both in one statement), the route's own answer (readPedidos) sent with the API's
 * headers, a slow answer logged. A request that is anything else, a token that is not an
 * artist's, a read that fails: the request goes to Fastify untouched, whose route answers it
 * (and logs it) as it would any other, reading again what it needs. Its tests hold its answers
 * to the route's, header for header: a hook that changes what the API answers must be mirrored
 * here.
 */
export function pollShortcut(options: PollShortcutOptions): PollShortcut {
  const { db, settings, headers, client, log } = options;
  const ctx = answerContext(settings);
  // PostgreSQL reads the token with the rows; SQLite answers each of its reads at once.
  const together = isPostgres(db);
  let stopped = false;

  const attempt = <T>(read: () => T | Promise<T>, next: (value: T) => void, fail: () => void) =>
    attemptAhead(log, 'poll', read, next, fail);

  function send(request: IncomingMessage, response: ServerResponse, answer: unknown, t0: number) {
    const body = JSON.stringify(answer);
    response.writeHead(200, {
      ...headers(request.headers.origin, client.protocol(request) === 'https'),
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
    logIfSlow(log, client, request, 200, t0);
  }

  return {
    handle(request, response, route) {
      const poll = stopped ? null : bodilessGet(request, APP_POLL);
      if (!poll) return route(request, response);
      const { headers: sent } = request;
      const t0 = performance.now();
      const toRoute = () => route(request, response);
      const read = {
        search: poll[1] ?? poll[2],
        orderBy: poll[1] ? ('id' as const) : ('versao' as const),
        sortedBy: 'asc' as const,
      };
      const hash = bearerHash(sent.authorization);
      // Not a token of ours: the route answers that.
      if (hash === undefined) return toRoute();
      // Where the database can, the token and the rows in one read (one round trip).
      if (together) {
        let polled: ReturnType<typeof readPollWithCaller>;
        try {
          polled = readPollWithCaller(db, settings, ctx, hash, read);
        } catch {
          return toRoute();
        }
        if (polled !== undefined) {
          return attempt(
            () => polled,
            (found) => (found.answer ? send(request, response, found.answer, t0) : toRoute()),
            toRoute,
          );
        }
      }
      attempt(
        () => callerOfHash(db, hash),
        (caller) => {
          if (caller?.kind !== 'user') return toRoute();
          attempt(
            () => readPedidos(db, settings, ctx, { bandaId: caller.bandaId, ...read }),
            (answer) => send(request, response, answer, t0),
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
