import type { FastifyInstance } from 'fastify';
import { PICTURE_NAME_PATTERN, type PictureStore } from './store.ts';

export const PICTURE_ROUTE_PREFIX = '/uploads/';

/** The absolute address of a stored picture, or null when there is none. */
export function pictureUrl(publicUrl: string, name: string | null): string | null {
  return name === null ? null : publicUrl.replace(/\/+$/, '') + PICTURE_ROUTE_PREFIX + name;
}

const NOT_FOUND = { message: 'Não encontrado.' };

/** Whether an If-None-Match header names the entity tag (or any, "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * GET /uploads/:name. Only names of the store's own form pass the params schema, so no request
 * reaches a path outside the picture directory or another row. A stored picture never changes
 * (a new picture gets a new name), hence the year-long immutable cache and an entity tag that
 * is the name itself: a client that holds the picture is answered 304 with no bytes. A file is
 * streamed here rather than through @fastify/static, so the app may register that plugin for
 * its own files without the two clashing over reply.sendFile.
 */
export async function registerPictureRoutes(app: FastifyInstance, store: PictureStore) {
  app.get<{ Params: { name: string } }>(`${PICTURE_ROUTE_PREFIX}:name`, {
    schema: {
      params: {
        type: 'object',
        properties: { name: { type: 'string', pattern: PICTURE_NAME_PATTERN } },
        required: ['name'],
      },
    },
    // A name that could not have been stored is simply not found; no validation detail is shown.
    attachValidation: true,
    async handler(request, reply) {
      if (request.validationError) return reply.code(404).send(NOT_FOUND);
      const { name } = request.params;
      const picture = await store.read(name);
      if (!picture) return reply.code(404).send(NOT_FOUND);
      const etag = `"${name.slice(0, name.indexOf('.'))}"`;
      reply
        .header('ETag', etag)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        // The app shows these from its own origin (capacitor://localhost, http://localhost on
        // devices): a same-origin resource policy, helmet's default, would blank every picture.
        .header('Cross-Origin-Resource-Policy', 'cross-origin');
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const { data } = picture;
      return reply
        .header('Content-Type', picture.contentType)
        .header('Content-Length', picture.size)
        .send(typeof data === 'function' ? data() : data);
    },
  });
}
