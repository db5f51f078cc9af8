import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, precompressed, varyOnEncoding, type Encoding } from './compress.ts';

// The stylesheets and scripts the pages link to: files, so that the CSP allows no inline code.
// Each is read once at start and linked under an address that carries a hash of its content, so
// a changed file reaches browsers at once however long they may keep the old one.

export interface PageAsset {
  /** The route that serves the file. */
  path: string;
  /** The address pages link to: the route and the content's version. */
  href: string;
  type: string;
  body: Buffer;
  /** The body compressed, for browsers that take it. */
  encoded: Record<Encoding, Buffer>;
}

/** For files whose address changes with their content. */
export const KEPT_A_YEAR = 'public, max-age=31536000, immutable';

const BASE_STYLESHEET = join(import.meta.dirname, 'base.css');

function asset(path: string, type: string, files: string[]): PageAsset {
  const body = Buffer.concat(files.map((file) => readFileSync(file)));
  const version = createHash('sha256').update(body).digest('hex').slice(0, 12);
  return { path, href: `${path}?v=${version}`, type, body, encoded: precompressed(body) };
}

/**
 * A page's stylesheet: the rules all pages share, then the page's own (in one file or a few), in
 * one file, so that a page costs a single request for its styles.
 */
export function stylesheet(path: string, ...files: string[]): PageAsset {
  return asset(path, 'text/css; charset=utf-8', [BASE_STYLESHEET, ...files]);
}

/** A page's script: its files in one, each a function of its own run in their order. */
export function script(path: string, ...files: string[]): PageAsset {
  return asset(path, 'text/javascript; charset=utf-8', files);
}

export function serveAssets(app: FastifyInstance, assets: PageAsset[], cacheControl: string) {
  for (const { path, type, body, encoded } of assets) {
    app.get(path, (request, reply) => {
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      varyOnEncoding(reply.type(type).header('Cache-Control', cacheControl));
      if (!encoding) return reply.send(body);
      return reply.header('Content-Encoding', encoding).send(encoded[encoding]);
    });
  }
}
