import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Cross-origin calls: the app calls the API from its WebView's origin on devices, and from any
// other origin the operator allows. Every answer varies by Origin; an allowed origin may read it.
// The header sets are built once per allowed origin, not per request.

const VARY = { vary: 'Origin' } as const;

const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT',
  // ngsw-bypass: the web app sends its requests past its service worker.
  'access-control-allow-headers': 'Authorization, Content-Type, ngsw-bypass',
  'access-control-max-age': '86400',
} as const;

export type HeaderSet = Readonly<Record<string, string>>;

/**
 * The CORS headers of an answer by the request's Origin, each set merged into `base` (the other
 * headers every such answer carries) once, here.
 */
export function corsHeaders(
  allowed: ReadonlySet<string>,
  base: HeaderSet = {},
): (origin: string | undefined) => HeaderSet {
  const other = { ...base, ...VARY };
  const byOrigin = new Map<string, HeaderSet>();
  for (const origin of allowed) {
    byOrigin.set(origin, { ...other, 'access-control-allow-origin': origin });
  }
  return (origin) => (origin === undefined ? other : (byOrigin.get(origin) ?? other));
}

/**
 * Answers browsers' preflights (OPTIONS) on every path, before anything else of the request is
 * read: 204 with the methods and headers the app uses, cached for a day, for an allowed origin;
 * 400 for a preflight without its Origin or Access-Control-Request-Method; not found for any
 * other origin. The request's onRequest hooks have already set Vary and the allowed origin.
 */
export function registerPreflight(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.route({
    method: 'OPTIONS',
    url: '*',
    onRequest(request: FastifyRequest, reply: FastifyReply, done: () => void) {
      const { origin } = request.headers;
      if (origin !== undefined && !allowed.has(origin)) return done();
      if (!origin || !request.headers['access-control-request-method']) {
        return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      }
      reply.headers(PREFLIGHT).code(204).header('content-length', '0').send();
    },
    handler: (_request, reply) => reply.callNotFound(),
  });
}
