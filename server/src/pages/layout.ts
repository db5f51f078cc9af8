import type { FastifyReply } from 'fastify';
import type { PageAsset } from './assets.ts';
import { acceptedEncoding, compressed, varyOnEncoding } from './compress.ts';
import { html, type Html } from './html.ts';

export interface PageParts {
  /** Named in the browser's tab before "· Palcora". */
  title: string;
  stylesheet: PageAsset;
  script?: PageAsset;
  /** Stated in the document as well as in the header, for a page whose address is a secret. */
  referrer?: string;
  /** More of the head: a description, a canonical link, link-preview tags. */
  head?: Html;
  /** Whether search engines may list the page; the server's pages are kept out unless said. */
  indexable?: boolean;
  body: Html;
}

/**
 * A whole page of the server's own: Portuguese, sized for phones, kept out of search engines
 * unless it is a public page meant to be found, its style and script in files of their own.
 */
export function page({
  title,
  stylesheet,
  script,
  referrer,
  head,
  indexable,
  body,
}: PageParts): Html {
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${referrer ? html`<meta name="referrer" content="${referrer}" />` : ''}
        ${indexable ? '' : html`<meta name="robots" content="noindex" />`}
        <title>${title} · Palcora</title>
        ${head ?? ''}
        <link rel="stylesheet" href="${stylesheet.href}" />
        ${script ? html`<script src="${script.href}" defer></script>` : ''}
      </head>
      <body>
        ${body}
      </body>
    </html> `;
}

/** A page is the answer to one person's link or form: never cached. */
export function sendPage(reply: FastifyReply, status: number, page: Html, referrerPolicy: string) {
  varyOnEncoding(reply)
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', referrerPolicy)
    .type('text/html; charset=utf-8');
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(page.markup);
  return reply.header('Content-Encoding', encoding).send(compressed(page.markup, encoding));
}
