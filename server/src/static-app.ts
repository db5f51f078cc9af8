import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Angular names its bundles after their content ("main-SQDDI2GJ.js", "chunk-Dd8z30Lr.js"), so
// such a file never changes under its name and may be kept for a year.
const HASHED = /-[A-Za-z0-9]{8}\.(?:js|mjs|css)$/;

// The service worker's files and the web manifest keep their names from build to build: a
// browser asks again each time, so that a new build reaches an installed app at its next start.
const REVALIDATED = new Set([
  'index.html',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

// Paths of the server's own that never fall back to the app.
const SERVER_PATHS = /^\/(?:api|uploads|p)(?:\/|$)/;

/** Whether the built web app is there to serve. */
export function appBuilt(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/**
 * Serves the built app at "/". Its screens are not server routes, so a page load of any other
 * path asking for HTML gets index.html (the app's router takes it from there).
 */
export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<void> {
  // Loaded only where the app is built: a server of the API alone does without.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root: dir,
    // The app build writes a .br and a .gz beside each script and style sheet.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = basename(path).replace(/\.(?:br|gz)$/, '');
      if (name === 'manifest.webmanifest') {
        reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
      }
      reply.header(
        'Cache-Control',
        REVALIDATED.has(name)
          ? 'no-cache'
          : HASHED.test(name)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      );
    },
  });
}

/** For the not-found handler: answers with the app's index.html when the request is a page load. */
export function appFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  const path = request.url.split('?')[0];
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html') &&
    !SERVER_PATHS.test(path);
  if (!wantsPage) return false;
  reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  return true;
}
