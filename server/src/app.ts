import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { audiencePage } from './audience/page.ts';
import { KeptAnswers } from './pagina/kept.ts';
import { artistPages } from './pagina/page.ts';
import { tokenRoute } from './auth/token-route.ts';
import { freshAllowance, withAllowanceNow, withDatabaseAllowance } from './db/budget.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { refuseNul, registerErrorHandling } from './errors.ts';
import { RequestLog, requestLine } from './request-log.ts';
import { clientView } from './proxy.ts';
import { apiAnswerHeaders, registerSecurityHeaders } from './security-headers.ts';
import { tooManyRequests } from './limits/route-limits.ts';
import { createMailer } from './mail/mailer.ts';
import { redefinirSenhaPage } from './pages/redefinir-senha.ts';
import {
  createDatabasePictureStore,
  createLocalPictureStore,
  registerPictureRoutes,
  type PictureStore,
} from './pictures/index.ts';
import { databaseRateLimitStore } from './limits/rate-limit-store.ts';
import type { RouteOptions } from './routes/context.ts';
import { bloqueioRoutes } from './routes/bloqueio.ts';
import { estiloRoutes } from './routes/estilo.ts';
import { eventoRoutes } from './routes/evento.ts';
import { healthRoutes } from './routes/health.ts';
import { localRoutes } from './routes/local.ts';
import { meRoutes } from './routes/me.ts';
import { midiaRoutes } from './routes/midia.ts';
import { pedidoRoutes } from './routes/pedido.ts';
import { pollShortcut, type PollShortcut, type RequestListener } from './routes/pedido-poll.ts';
import { resumoShortcut } from './routes/resumo-atalho.ts';
import { publicoRoutes } from './routes/publico.ts';
import { estadoShortcut, type EstadoShortcut } from './routes/publico-estado.ts';
import { redefinirSenhaRoutes } from './routes/redefinir-senha.ts';
import { registroRoutes } from './routes/registro.ts';
import { repertorioRoutes } from './routes/repertorio.ts';
import { resumoRoutes } from './routes/resumo.ts';
import type { Settings } from './settings.ts';
import { appBuilt, appFallback, registerStaticApp } from './static-app.ts';

export const API_PREFIX = '/api/public/v1';

// Taken from Node's own CommonJS exports: an ES import of node:http makes Node build the whole
// module namespace, which loads its WebSocket client (undici) too, about 2 MB of resident
// memory that this server never uses.
const { createServer } = process.getBuiltinModule('node:http');

/** An HTTP/1 server set up as Fastify sets up its own, requests going to `listener`. */
function httpServer(options: FastifyServerOptions, listener: RequestListener): Server {
  const server = createServer(listener);
  if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
  if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout);
  if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
  return server;
}

/** Bodies of routes without a picture: far more than any form sends. */
const BODY_LIMIT = 64 * 1024;

// The origins the app runs under on devices (Capacitor's WebView on iOS and Android).
const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The browser origins that may read the server's answers: the app's, its own, the operator's. */
export function allowedOriginsOf(settings: Settings): ReadonlySet<string> {
  const publicOrigin = new URL(settings.publicUrl).origin;
  return new Set([...APP_ORIGINS, publicOrigin, ...settings.corsOrigins]);
}

/**
 * What the listeners ahead of Fastify answer with (routes/ahead.ts): the API's headers by
 * Origin and scheme, the client as the proxy settings let it be seen, and the server's log.
 */
export function answeringAhead(settings: Settings, log: FastifyBaseLogger) {
  return {
    headers: apiAnswerHeaders(allowedOriginsOf(settings)),
    client: clientView(settings.trustProxy),
    log,
  };
}

/**
 * The database the listeners ahead of Fastify read: on SQLite, a read-only connection of their
 * own to the same file. SQLite gives each connection a small pool of memory (its lookaside) for
 * what a statement's run allocates and frees again (cursors, column values), and the statements
 * a connection keeps prepared hold parts of it for their life: with the hundreds that the
 * server's connection keeps, its pool is spent, and every run of a statement goes to the C
 * library's allocator instead, some twenty times for a show's summary. The listeners' handful
 * of statements leave their connection's pool free. Their reads see every committed write (WAL),
 * as they did on the one connection; one in a transaction still open, never. On PostgreSQL, the
 * server's own pool. (The settings always name SQLite's database by a file's absolute path.)
 */
function aheadDatabase(settings: Settings, db: Kysely<Database>): Kysely<Database> {
  const { database } = settings;
  return database.kind === 'sqlite' ? openDatabase(database, { readOnly: true }) : db;
}

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /**
   * Where pictures go; by default the database on PostgreSQL (every instance serves every
   * picture), a directory in the data directory on SQLite (one server, one disk).
   */
  pictures?: PictureStore;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: Writable;
  /**
   * The clock (ms since the epoch) of every rule that depends on the time: rate-limit windows,
   * reset-link lifetimes. Date.now unless a test moves time on.
   */
  now?: () => number;
}

/**
 * The whole server as one Fastify instance: API, token endpoint, pictures and the web app.
 * The caller opens (and migrates) the database and closes it after the instance.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const publicOrigin = new URL(settings.publicUrl).origin;
  const allowedOrigins = allowedOriginsOf(settings);
  // Set once the instance (and its logger) exists; requests only come after that.
  const ahead: { poll?: PollShortcut; estado?: EstadoShortcut; resumo?: PollShortcut } = {};
  // Only waits on PostgreSQL's pool are counted (db/postgres.ts); SQLite answers in this thread,
  // within its own busy timeout, and its requests need no allowance to carry.
  const onPostgres = settings.database.kind === 'postgres';
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Requests are logged without headers or bodies; these paths stay hidden should any log
      // line ever carry them.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body',
          'headers.authorization',
          'body.password',
          'body.senha',
          'body.repetir_senha',
          'body.token',
        ],
        censor: '[oculto]',
      },
      serializers: { req: requestLine },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // duracao is a number or the digits typed: a union type.
    ajv: { customOptions: { allowUnionTypes: true } },
    // Addresses the router cannot read (bad escapes, over-long ids) get the API's answer format.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .send({ message: 'Endereço inválido.' });
    },
    // Fastify's own HTTP server, with the inbox's poll (pedido-poll.ts), the fans' refresh
    // that finds nothing changed (publico-estado.ts) and a show's summary already known
    // (resumo-atalho.ts) answered ahead of it. A request handed on to Fastify keeps the time it
    // has waited on the database (budget.ts): the listeners ahead are given it for what they
    // run at once and give it again to what they run when a read comes (ahead.ts); Fastify
    // carries it through the request in AsyncLocalStorage.
    serverFactory: (route, serverOptions) => {
      const toFastify: RequestListener = onPostgres
        ? (request, response) => withDatabaseAllowance(() => route(request, response))
        : route;
      const toPoll: RequestListener = (request, response) =>
        ahead.poll ? ahead.poll.handle(request, response, toFastify) : toFastify(request, response);
      const toResumo: RequestListener = (request, response) =>
        ahead.resumo ? ahead.resumo.handle(request, response, toPoll) : toPoll(request, response);
      const toEstado: RequestListener = (request, response) =>
        ahead.estado
          ? ahead.estado.handle(request, response, toResumo)
          : toResumo(request, response);
      return httpServer(
        serverOptions,
        onPostgres
          ? (request, response) =>
              withAllowanceNow(freshAllowance(), () => toEstado(request, response))
          : toEstado,
      );
    },
  });
  // Requests that come another way than the server (inject) get their allowance here, first.
  if (onPostgres) app.addHook('onRequest', (_request, _reply, done) => withDatabaseAllowance(done));
  const answering = answeringAhead(settings, app.log);
  const aheadDb = aheadDatabase(settings, db);
  if (aheadDb !== db) app.addHook('onClose', async () => aheadDb.destroy());
  ahead.poll = pollShortcut({ db: aheadDb, settings, ...answering });
  ahead.resumo = resumoShortcut({ db: aheadDb, settings, ...answering });
  // A closing server refuses new requests (503, "Connection: close"), the poll's too.
  app.addHook('preClose', (done) => {
    ahead.poll?.stop();
    ahead.estado?.stop();
    ahead.resumo?.stop();
    done();
  });

  registerSecurityHeaders(app, publicOrigin, allowedOrigins);

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db, now),
    errorResponseBuilder: () => tooManyRequests(),
  });

  const serveApp = appBuilt(settings.appDir);
  registerErrorHandling(app, serveApp ? appFallback : undefined);

  const pictures =
    options.pictures ??
    (settings.database.kind === 'postgres'
      ? createDatabasePictureStore(db)
      : createLocalPictureStore(join(settings.dataDir, 'uploads')));
  const mailer = createMailer(settings, app.log);
  app.addHook('onClose', async () => mailer.close());
  const routeOptions: RouteOptions = { db, settings, pictures, mailer, now };
  ahead.estado = estadoShortcut({ route: { ...routeOptions, db: aheadDb }, ...answering });

  await app.register(healthRoutes, routeOptions);
  await app.register(tokenRoute, routeOptions);
  await app.register(redefinirSenhaPage, routeOptions);
  await app.register(audiencePage, routeOptions);
  // The public pages' kept answers, dropped by any change through this instance.
  const keptPages = new KeptAnswers();
  keptPages.watch(app);
  await app.register(artistPages, { ...routeOptions, kept: keptPages });
  await app.register(
    async (api) => {
      refuseNul(api);
      for (const routes of [
        meRoutes,
        registroRoutes,
        redefinirSenhaRoutes,
        eventoRoutes,
        resumoRoutes,
        pedidoRoutes,
        bloqueioRoutes,
        publicoRoutes,
        localRoutes,
        estiloRoutes,
        midiaRoutes,
        repertorioRoutes,
      ]) {
        await api.register(routes, routeOptions);
      }
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (scope) => registerPictureRoutes(scope, pictures));
  if (serveApp) await registerStaticApp(app, settings.appDir);
  else app.log.warn(`app não construída em ${settings.appDir}: servindo só a API`);

  return app;
}
