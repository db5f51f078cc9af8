import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PICTURE_CONTENT_TYPES, PICTURE_NAME_PATTERN, type PictureStore } from './store.ts';

export const PICTURE_ROUTE_PREFIX = '/uploads/';

/** The absolute address of a stored picture, or null when there is none. */
export function pictureUrl(publicUrl: string, name: string | null): string | null {
  return name === null ? null : publicUrl.replace(/\/+$/, '') + PICTURE_ROUTE_PREFIX + name;
}

const NOT_FOUND = { message: 'Não encontrado.' };

/**
 * GET /uploads/:name. Only names of the store's own form pass the params schema, so no request
 * reaches a path outside the picture directory. A stored picture never changes (a new picture
 * gets a new name), hence the year-long immutable cache. The file is streamed here rather than
 * through @fastify/static, so the app may register that plugin for its own files without the
 * two clashing over reply.sendFile.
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
      const path = join(store.dir, name);
      let size: number;
      try {
        const stats = await stat(path);
        if (!stats.isFile()) return reply.code(404).send(NOT_FOUND);
        size = stats.size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reply.code(404).send(NOT_FOUND);
        }
        throw error;
      }
      return (
        reply
          .header('Content-Type', PICTURE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)])
          .header('Content-Length', size)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          // The app shows these from its own origin (capacitor://localhost, http://localhost on
          // devices): a same-origin resource policy, helmet's default, would blank every picture.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(createReadStream(path))
      );
    },
  });
}
