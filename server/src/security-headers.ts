import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { corsHeaders, registerPreflight, type HeaderSet } from './cors.ts';

/** Paths of the JSON API and the token endpoint: their answers are data, never a page. */
const API_PATHS = '/api/';

// What protects an answer that is data: not to be sniffed into something a browser runs, framed,
// or given any power as a document; read by the app from its own origin on devices.
export const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
} as const;

// Browsers heed HSTS only over https; it is sent there alone (behind a proxy, when the proxy is
// trusted to say so).
const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers of a JSON API answer, by the request's Origin and whether it came over https. */
export function apiAnswerHeaders(
  allowedOrigins: ReadonlySet<string>,
): (origin: string | undefined, https: boolean) => HeaderSet {
  const plain = corsHeaders(allowedOrigins, API_HEADERS);
  const secure = corsHeaders(allowedOrigins, { ...API_HEADERS, 'strict-transport-security': HSTS });
  return (origin, https) => (https ? secure : plain)(origin);
}

/**
 * Security and CORS headers, built once, set by one hook on every request: the full helmet set
 * on pages, the web app, pictures and every other answer; the API's JSON answers get only the
 * headers that matter for data, which are most of a poll's bytes otherwise. `allowedOrigins`
 * are the browser origins that may read answers and send preflights.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  publicOrigin: string,
  allowedOrigins: ReadonlySet<string>,
): void {
  // Helmet's middleware is built here, once, where @fastify/helmet would build it anew for each
  // request.
  const pageHeaders = helmet({
    // The app is an Ionic build: components set inline styles, ionicons fetches its icons as
    // data: URLs, and pictures come from this server or from data:/blob: previews.
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", publicOrigin, 'data:', 'blob:'],
        // blob: is the picture an artist has just picked, read back to be copied and sent.
        connectSrc: ["'self'", publicOrigin, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The web app's service worker and its manifest, named for browsers that would otherwise
        // fall back to other directives.
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // The server may well be reached over plain http on a local network.
        upgradeInsecureRequests: null,
      },
    },
    // Pictures and answers are read by the app from its own origin on devices.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const pageCors = corsHeaders(allowedOrigins);
  const apiHeaders = apiAnswerHeaders(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const { origin } = request.headers;
    if (!request.url.startsWith(API_PATHS)) {
      reply.headers(pageCors(origin));
      return pageHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
    }
    reply.headers(apiHeaders(origin, request.protocol === 'https'));
    done();
  });
  registerPreflight(app, allowedOrigins);
}
