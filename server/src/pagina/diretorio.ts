/*
 * Serves the public list of artists as one HTML page, worked out anew for each request. The
 * address's parameters are first cut to short strings, then parsed into a city, a style number and
 * a page number, and what does not parse falls back to no filter or the first page. The parsed
 * values drive both the database reads and the addresses written into the page, so the links
 * repeat what was applied and not what was typed. The next shows are read last, as they need the
 * ids of the artists found.
 */
import type { FastifyInstance } from 'fastify';
import { html, type Html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import type { PageAsset } from '../pages/assets.ts';
import { pictureUrl } from '../pictures/index.ts';
import {
  diretorioFiltros,
  listDiretorio,
  nextShowsOf,
  type DiretorioArtista,
  type DiretorioFiltro,
} from '../repositories/pagina.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import type { RouteOptions } from '../routes/context.ts';
import { formatInstant } from '../time.ts';
import { showWhen } from './shows.ts';

// The directory of artists, /artistas: those who asked to be in it, by name, filtered by a city
// of their shows and a style, with the next show of each, twenty to a page. A form that works
// without script; every filter and page is an address of its own, which can be shared.

export const DIRETORIO_PATH = '/artistas';
export const DIRETORIO_PAGE_SIZE = 20;
/**
 * Bounds how far a typed page number can push the offset: page 500 starts at row 9,980.
 */
const MAX_PAGE = 500;

/**
 * Values still as text, at most 120 characters each once read from the request; the handler parses
 * them.
 */
interface Query {
  cidade?: string;
  estilo?: string;
  pagina?: string;
}

/**
 * The page comes from the second argument alone; query.pagina is not read here. Page 1 is left
 * out, so the link back from page 2 is the same address as the first page reached without a
 * number.
 */
function queryString(query: Query, pagina?: number): string {
  const params = new URLSearchParams();
  if (query.cidade) params.set('cidade', query.cidade);
  if (query.estilo) params.set('estilo', query.estilo);
  if (pagina && pagina > 1) params.set('pagina', String(pagina));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * An artist without a next show still gets an item, with a text saying so, and one without a
 * picture gets an empty span in its place.
 */
function artistItem(
  artista: DiretorioArtista,
  next: EventoRow | undefined,
  publicUrl: string,
  timeZone: string,
): Html {
  const picture = pictureUrl(publicUrl, artista.img);
  return html`<li>
    <a class="artista-item" href="/a/${artista.endereco_pagina}">
      ${
        picture
          ? html`<img src="${picture}" alt="" width="56" height="56" loading="lazy" />`
          : html`<span class="sem-foto" aria-hidden="true"></span>`
      }
      <span>
        <strong>${artista.nome}</strong>
        <span
          >${
            next
              ? `Próximo show: ${showWhen(next, timeZone)} — ${next.l_nome}${next.l_cidade ? `, ${next.l_cidade}` : ''}`
              : 'Sem shows marcados'
          }</span
        >
      </span>
    </a>
  </li>`;
}

/**
 * The caller's send writes the answer and decides its headers, caching included.
 */
export function diretorioRoute(
  app: FastifyInstance,
  { db, settings, now }: RouteOptions,
  stylesheet: PageAsset,
  send: (reply: import('fastify').FastifyReply, status: number, markup: Html) => unknown,
) {
  // DIRETORIO_PATH begins with a slash, so one left at the end here would be doubled in the
  // canonical address.
  const publicUrl = settings.publicUrl.replace(/\/+$/, '');
  const timeZone = settings.timezone;

  // Whatever the address holds, the page answers: an unknown filter is no filter.
  const one = (value: unknown): string | undefined =>
    typeof value === 'string'
      ? value.slice(0, 120)
      : Array.isArray(value)
        ? one(value[0])
        : undefined;

  app.get<{ Querystring: Record<string, unknown> }>(DIRETORIO_PATH, {
    async handler(request, reply) {
      const query: Query = {
        cidade: one(request.query.cidade),
        estilo: one(request.query.estilo),
        pagina: one(request.query.pagina),
      };
      // The form's "Todas" option sends an empty cidade, which becomes undefined here: no filter.
      const cidade = query.cidade?.trim() || undefined;
      // At most nine digits and no leading zero, so the number stays below 2^31 and is never 0,
      // which the truthiness test further down relies on.
      const estiloId = /^[1-9]\d{0,8}$/.test(query.estilo ?? '') ? Number(query.estilo) : undefined;
      // "0", "-1" and "abc" give page 1; "501" gives 500.
      const pagina = Math.min(
        /^[1-9]\d{0,5}$/.test(query.pagina ?? '') ? Number(query.pagina) : 1,
        MAX_PAGE,
      );
      const filtro: DiretorioFiltro = { cidade, estiloId };
      // One row more than a page holds is asked for, which tells whether another page follows
      // without counting: page 3 skips 40 rows and asks for 21.
      const [found, filtros] = await Promise.all([
        listDiretorio(db, filtro, (pagina - 1) * DIRETORIO_PAGE_SIZE, DIRETORIO_PAGE_SIZE + 1),
        diretorioFiltros(db),
      ]);
      // The extra row is dropped before the next shows are read, so none is looked up for an
      // artist not shown.
      const artistas = found.slice(0, DIRETORIO_PAGE_SIZE);
      const hasNext = found.length > DIRETORIO_PAGE_SIZE;
      const agora = formatInstant(now(), timeZone);
      const next = await nextShowsOf(
        db,
        artistas.map((a) => a.id),
        agora,
      );
      // Rebuilt from the parsed values: "?estilo=abc&pagina=2" gets "?pagina=2" as its canonical
      // address.
      const current = { cidade, estilo: estiloId ? String(estiloId) : undefined };
      // Only the unfiltered first page is marked indexable.
      const filtered = cidade !== undefined || estiloId !== undefined;
      const markup = page({
        title: 'Artistas',
        stylesheet,
        indexable: !filtered && pagina === 1,
        head: html`<meta
            name="description"
            content="Artistas no Palcora: shows, agenda e pedidos de música."
          />
          <link
            rel="canonical"
            href="${publicUrl}${DIRETORIO_PATH}${queryString(current, pagina)}"
          />`,
        body: html`<main class="artista">
            <h1>Artistas</h1>
            <form class="filtros" method="get" action="${DIRETORIO_PATH}" role="search">
              <div>
                <label for="cidade">Cidade</label>
                <select id="cidade" name="cidade">
                  <option value="">Todas</option>
                  ${filtros.cidades.map(
                    (c) =>
                      html`<option
                        value="${c}"
                        ${c.toLowerCase() === cidade?.toLowerCase() ? html`selected` : ''}
                      >
                        ${c}
                      </option>`,
                  )}
                </select>
              </div>
              <div>
                <label for="estilo">Estilo</label>
                <select id="estilo" name="estilo">
                  <option value="">Todos</option>
                  ${filtros.estilos.map(
                    (e) =>
                      html`<option value="${e.id}" ${e.id === estiloId ? html`selected` : ''}>
                        ${e.nome}
                      </option>`,
                  )}
                </select>
              </div>
              <button type="submit">Filtrar</button>
            </form>
            ${
              artistas.length > 0
                ? html`<ul class="diretorio">
                    ${artistas.map((a) => artistItem(a, next.get(a.id), publicUrl, timeZone))}
                  </ul>`
                : html`<p class="vazio">Nenhum artista encontrado.</p>`
            }
            <nav class="paginas" aria-label="Páginas">
              ${
                pagina > 1
                  ? html`<a href="${DIRETORIO_PATH}${queryString(current, pagina - 1)}" rel="prev"
                      >Anteriores</a
                    >`
                  : html`<span></span>`
              }
              ${
                hasNext
                  ? html`<a href="${DIRETORIO_PATH}${queryString(current, pagina + 1)}" rel="next"
                      >Próximos</a
                    >`
                  : ''
              }
            </nav>
          </main>
          <footer>Palcora</footer>`,
      });
      return send(reply, 200, markup);
    },
  });
}
