/*
 * Builds the HTML of an artist's public page, of its not-found page and of a printable poster with
 * a QR code. The caller gathers the shows, links and tip beforehand; the functions here query
 * nothing and turn those values into markup, which page() wraps in the document. Optional parts
 * are worked out first, and an absent one drops its whole section instead of leaving an empty
 * heading. The poster is the asynchronous one, because its QR code may have to be drawn; drawn
 * codes stay in a map shared by all calls in the process.
 */
import { tipBlock, type Tip } from '../audience/pix.ts';
import type { Banda } from '../db/schema.ts';
import { html, Html } from '../pages/html.ts';
import type { PageAsset } from '../pages/assets.ts';
import { page } from '../pages/layout.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import { biografia } from './bio.ts';
import { webLink, whatsappLink } from './links.ts';
import { showMapLink, showPlace, showWhen } from './shows.ts';

// The artist's public page and the poster, as markup. Every value that came from the artist is
// escaped by html`` for where it stands; links are rebuilt as http(s) addresses or dropped.

export const PAGINA_TEXTS = {
  none: 'Nenhum show recebendo pedidos agora',
  notFound: 'Página não encontrada.',
  notFoundHint: 'Confira o endereço que o artista divulgou.',
  request: 'Pedir música',
  addToCalendar: 'Adicionar à agenda',
  follow: 'Seguir a agenda',
  poster: 'Peça sua música',
  noUpcoming: 'Nenhum show marcado por enquanto.',
} as const;

/** "Próximo show: sábado, 28/12 às 21:00 — Bar do Zé". */
export function nextShowLine(evento: EventoRow, timeZone: string): string {
  // Plain text, not markup: artistPage puts it through html``, which escapes the venue name there.
  return `Próximo show: ${showWhen(evento, timeZone)} — ${evento.l_nome}`;
}

/**
 * The caller decides which shows count as upcoming, past or current; nothing here compares dates.
 * `current` and `noneTakingRequests` are tested separately, so setting both would print the notice
 * and the request card on one page.
 */
export interface ArtistView {
  banda: Banda;
  /** The page's absolute address; the poster's QR leads to its /pedir. */
  pageUrl: string;
  /**
   * Used as the image's src as it stands; null leaves the image out, with no placeholder.
   */
  picture: string | null;
  estilos: { id: number; nome: string }[];
  midias: { id: number; titulo: string; link: string; icone: string }[];
  /**
   * Order matters: the list is printed as given, and the first entry is the one announced as the
   * next show when no show takes requests.
   */
  upcoming: EventoRow[];
  past: EventoRow[];
  /** The show that takes requests now. */
  current?: EventoRow;
  tip?: Tip;
  timeZone: string;
  /** Shown above all: no show takes requests now (the /pedir of a fan who came too early). */
  noneTakingRequests?: boolean;
}

/**
 * Serves both lists: with `upcoming` false the item keeps its time and venue but loses the
 * request, map and calendar links.
 */
function showItem(view: ArtistView, evento: EventoRow, upcoming: boolean): Html {
  // Empty when neighbourhood, city and state are all unknown, and then the span is left out. With
  // only the city Recife and the state "pe" it is "Recife/PE".
  const place = showPlace(evento);
  // Matched by id, so `current` need not be the same object as the list's entry. Without a current
  // show the left side is undefined and no item is highlighted.
  const current = view.current?.id === evento.id;
  // The datetime attribute carries `inicio` as stored, while the visible text is formatted by
  // showWhen for the view's zone.
  return html`<li class="show${current ? ' agora' : ''}">
    <p class="quando">
      <time datetime="${evento.inicio}">${showWhen(evento, view.timeZone)}</time>
    </p>
    <p class="local">
      <strong>${evento.l_nome}</strong>${place ? html`<span class="lugar">${place}</span>` : ''}
    </p>
    ${
      upcoming
        ? html`<p class="acoes">
            ${
              current
                ? html`<a class="botao" href="/p/${evento.codigo}">${PAGINA_TEXTS.request}</a>`
                : ''
            }
            <a href="${showMapLink(evento)}" rel="noopener noreferrer">Ver no mapa</a>
            <a href="${view.pageUrl}/agenda/${evento.id}.ics" download
              >${PAGINA_TEXTS.addToCalendar}</a
            >
          </p>`
        : ''
    }
  </li>`;
}

/**
 * Links come out in a fixed order: site, then media as given, then WhatsApp.
 */
function linkList(view: ArtistView): Html | undefined {
  const { banda } = view;
  const items: Html[] = [];
  const site = webLink(banda.site);
  if (site) items.push(html`<li><a href="${site}" rel="noopener">Site</a></li>`);
  for (const midia of view.midias) {
    // An address that webLink turns down costs only its own item; the rest of the list stands.
    const link = webLink(midia.link);
    if (link) items.push(html`<li><a href="${link}" rel="noopener">${midia.titulo}</a></li>`);
  }
  // The phone number becomes a link only when the artist's own setting allows it, so this test
  // must stay ahead of whatsappLink.
  const whatsapp = banda.mostrar_telefone ? whatsappLink(banda.telefone) : undefined;
  if (whatsapp) {
    items.push(html`<li><a href="${whatsapp}" rel="noopener">WhatsApp para contratação</a></li>`);
  }
  // Undefined, not an empty list, lets artistPage leave out the nav element as well.
  return items.length > 0
    ? html`<ul class="links">
        ${items}
      </ul>`
    : undefined;
}

/** The artist's page, or with `noneTakingRequests` what /pedir shows when no show takes them. */
export function artistPage(view: ArtistView, stylesheet: PageAsset, head: Html): Html {
  const { banda } = view;
  const bio = biografia(banda.bio);
  const links = linkList(view);
  // Undefined when nothing is scheduled; the notice then stands without a next-show line.
  const next = view.upcoming[0];
  // With the notice on, it takes the h1 and the artist's name drops to h2, keeping a single main
  // heading; that variant is also marked as not indexable.
  return page({
    title: banda.nome,
    stylesheet,
    head,
    indexable: !view.noneTakingRequests,
    body: html`<main class="artista">
        ${
          view.noneTakingRequests
            ? html`<section class="cartao aviso-pedir" role="status">
                <h1>${PAGINA_TEXTS.none}</h1>
                ${next ? html`<p>${nextShowLine(next, view.timeZone)}</p>` : ''}
              </section>`
            : ''
        }
        <header class="perfil">
          ${
            view.picture
              ? html`<img
                  src="${view.picture}"
                  alt="Foto de ${banda.nome}"
                  width="112"
                  height="112"
                />`
              : ''
          }
          ${view.noneTakingRequests ? html`<h2>${banda.nome}</h2>` : html`<h1>${banda.nome}</h1>`}
          ${
            view.estilos.length > 0
              ? html`<p class="estilos">${view.estilos.map((e) => e.nome).join(', ')}</p>`
              : ''
          }
        </header>
        ${
          view.current
            ? html`<section class="cartao pedir-agora" aria-labelledby="agora">
                <h2 id="agora">Show agora: ${view.current.l_nome}</h2>
                <p>Mande o seu pedido de música para ${banda.nome}.</p>
                <a class="botao" href="/p/${view.current.codigo}">${PAGINA_TEXTS.request}</a>
              </section>`
            : ''
        }
        ${
          bio
            ? html`<section class="bio" aria-labelledby="bio">
                <h2 id="bio">Sobre</h2>
                <div>${bio}</div>
              </section>`
            : ''
        }
        ${links ? html`<nav aria-label="Links de ${banda.nome}">${links}</nav>` : ''}
        <section aria-labelledby="proximos">
          <h2 id="proximos">Próximos shows</h2>
          ${
            view.upcoming.length > 0
              ? html`<ul class="shows">
                  ${view.upcoming.map((evento) => showItem(view, evento, true))}
                </ul>`
              : html`<p class="vazio">${PAGINA_TEXTS.noUpcoming}</p>`
          }
          <p class="seguir">
            <a href="${view.pageUrl}/agenda.ics">${PAGINA_TEXTS.follow}</a
            ><span>: os shows de ${banda.nome} no seu calendário.</span>
          </p>
        </section>
        ${view.tip ? tipBlock(view.tip) : ''}
        ${
          view.past.length > 0
            ? html`<section aria-labelledby="passados">
                <h2 id="passados">Últimos shows</h2>
                <ul class="shows passados">
                  ${view.past.map((evento) => showItem(view, evento, false))}
                </ul>
              </section>`
            : ''
        }
      </main>
      <footer><a href="/artistas">Palcora</a></footer>`,
  });
}

/**
 * Returns markup only; the response's status is the caller's to set.
 */
export function notFoundPage(stylesheet: PageAsset): Html {
  return page({
    title: 'Não encontrada',
    stylesheet,
    body: html`<main class="artista">
        <section class="cartao">
          <h1>${PAGINA_TEXTS.notFound}</h1>
          <p>${PAGINA_TEXTS.notFoundHint}</p>
        </section>
      </main>
      <footer><a href="/artistas">Palcora</a></footer>`,
  });
}

/**
 * Keyed by address alone, which is enough while every code is drawn with the same options; an
 * option that varied per call would have to join the key.
 */
const posterQrs = new Map<string, Html>();

/** The QR code of an address as an <svg>, drawn once per address (a bounded map). */
async function posterQr(url: string): Promise<Html> {
  // A hit does not move the entry, so codes leave in the order they were drawn, however often they
  // are used.
  const kept = posterQrs.get(url);
  if (kept) return kept;
  // qrcode is loaded with the first code drawn, not by every server at start.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // Wrapped in Html so that the poster's template inserts it as markup and not as escaped text.
  // The replacement touches the first "<svg " only, giving the root element its class and
  // accessible label.
  const qr = new Html(
    svg.trim().replace('<svg ', `<svg class="cartaz-qr" role="img" aria-label="QR code" `),
  );
  // Makes room before adding: at 256 entries the oldest goes, so the map never holds more than
  // 256. The assertion holds because a map of that size has a first key.
  if (posterQrs.size >= 256) posterQrs.delete(posterQrs.keys().next().value!);
  posterQrs.set(url, qr);
  return qr;
}

/** The poster to print: the big code of /pedir, the name, the call, the Pix when set. */
export async function posterPage(
  banda: Banda,
  pageUrl: string,
  tip: Tip | undefined,
  stylesheet: PageAsset,
): Promise<Html> {
  // One string feeds both the QR code and the printed address, so they cannot differ; the printed
  // one merely loses its http or https prefix.
  const pedir = `${pageUrl}/pedir`;
  // The code is awaited inside the body, so a failure to draw it rejects the whole poster.
  return page({
    title: `Cartaz de ${banda.nome}`,
    stylesheet,
    body: html`<main class="cartaz">
      <p class="cartaz-chamada">${PAGINA_TEXTS.poster}</p>
      <h1>${banda.nome}</h1>
      ${await posterQr(pedir)}
      <p class="cartaz-instrucao">Aponte a câmera do celular para o código</p>
      <p class="cartaz-endereco">${pedir.replace(/^https?:\/\//, '')}</p>
      ${
        tip
          ? html`<section class="cartaz-pix" aria-label="Pix">
              ${tip.qr}
              <div>
                <p><strong>Gostou? Mande um Pix</strong></p>
                <p class="pix-copia">${tip.payload}</p>
              </div>
            </section>`
          : ''
      }
      <p class="cartaz-marca">Palcora</p>
      <p class="cartaz-imprimir">Use "Imprimir" do navegador: o cartaz cabe numa folha A5 ou A6.</p>
    </main>`,
  });
}
