import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paginaUrl } from '../answers.ts';
import { tipFor } from '../audience/pix.ts';
import type { Banda } from '../db/schema.ts';
import { answerFailuresAsPages } from '../errors.ts';
import { KEPT_A_YEAR, serveAssets, stylesheet } from '../pages/assets.ts';
import { acceptedEncoding, compressed, varyOnEncoding } from '../pages/compress.ts';
import { html, type Html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { pictureUrl } from '../pictures/index.ts';
import { listBandaEstilos, listBandaMidias } from '../repositories/bandas.ts';
import {
  currentEnderecoOf,
  findBandaByEndereco,
  findShowOfBanda,
  LONGEST_SHOW_HOURS,
  listPastShows,
  listShowsStartingBetween,
  listUpcomingShows,
  shiftWallClock,
} from '../repositories/pagina.ts';
import type { RouteOptions } from '../routes/context.ts';
import { audienceLimits } from '../settings.ts';
import { formatInstant } from '../time.ts';
import { KeptAnswers, type KeptAnswer } from './kept.ts';
import { diretorioRoute } from './diretorio.ts';
import { biografiaTexto } from './bio.ts';
import { ENDERECO_MAX } from './endereco.ts';
import { previaImage, previaKey, shareTags, type PreviaContent } from './previa.ts';
import { showTakingRequests } from './shows.ts';
import { showPreview } from './show-share.ts';
import { findEventoByCodigo } from '../repositories/eventos.ts';
import { artistPage, notFoundPage, posterPage, type ArtistView } from './views.ts';

// The calendar's libraries (ical-generator, luxon, the zones' definitions) are loaded with the
// first calendar asked for, not by every server at start: most never serve one.
const agenda = () => import('./agenda.ts');

// The artist's public page, /a/<address>, and what hangs from it: /pedir, the one code for every
// show; the calendar feed and each show's file; the poster; the link preview. An address the
// artist had before answers with a permanent redirect to the same path under the current one,
// for ever, so that a printed code keeps working. Rendered here in full, usable without scripts.

export const PAGE_PREFIX = '/a/';
const REFERRER_POLICY = 'strict-origin-when-cross-origin';

const asset = (file: string) => join(import.meta.dirname, file);
export const PAGINA_STYLESHEET = stylesheet(
  `${PAGE_PREFIX}assets/pagina.css`,
  join(import.meta.dirname, '..', 'audience', 'pedido.css'),
  asset('pagina.css'),
);

const UPCOMING_SHOWN = 12;
const PAST_SHOWN = 5;
/** The feed: the shows of the last weeks and the coming ones, at most this many. */
const AGENDA_PAST_DAYS = 60;
const AGENDA_MAX = 200;
/** A public page may be kept briefly by browsers and proxies: a show's button follows soon. */
const PUBLIC_CACHE = 'public, max-age=60';

/** Where a page's answer stands among the artist's addresses. */
type Found = { banda: Banda } | { moved: string } | undefined;

const htmlAnswer = (status: number, markup: Html, cacheControl: string): KeptAnswer => ({
  status,
  type: 'text/html; charset=utf-8',
  body: markup.markup,
  headers: { 'Cache-Control': cacheControl, 'Referrer-Policy': REFERRER_POLICY },
  encoded: {},
});

/** A kept answer, its body compressed once for each encoding asked for. */
function sendKept(reply: FastifyReply, answer: KeptAnswer) {
  if ('location' in answer) {
    return reply.headers(answer.headers).redirect(answer.location, answer.status);
  }
  varyOnEncoding(reply).code(answer.status).headers(answer.headers).type(answer.type);
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.body);
  const body = (answer.encoded[encoding] ??= compressed(answer.body, encoding));
  return reply.header('Content-Encoding', encoding).send(body);
}

function sendHtml(reply: FastifyReply, status: number, markup: Html, cacheControl: string) {
  varyOnEncoding(reply)
    .code(status)
    .header('Cache-Control', cacheControl)
    .header('Referrer-Policy', REFERRER_POLICY)
    .type('text/html; charset=utf-8');
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(markup.markup);
  return reply.header('Content-Encoding', encoding).send(compressed(markup.markup, encoding));
}

export async function artistPages(
  app: FastifyInstance,
  options: RouteOptions & { kept?: KeptAnswers },
) {
  const { db, settings, pictures, now } = options;
  const kept = options.kept ?? new KeptAnswers();
  const limits = audienceLimits(settings);
  const timeZone = settings.timezone;
  const publicUrl = settings.publicUrl.replace(/\/+$/, '');
  const host = new URL(publicUrl).host;
  const css = PAGINA_STYLESHEET;

  answerFailuresAsPages(app, (reply, status, message) =>
    sendHtml(
      reply,
      status,
      page({
        title: 'Indisponível',
        stylesheet: css,
        body: html`<main class="artista">
          <section class="cartao">
            <h1>Ops!</h1>
            <p role="alert">${message}</p>
          </section>
        </main>`,
      }),
      'no-store',
    ),
  );
  serveAssets(app, [css], KEPT_A_YEAR);
  diretorioRoute(app, options, css, (reply, status, markup) =>
    sendHtml(reply, status, markup, PUBLIC_CACHE),
  );

  async function find(typed: string): Promise<Found> {
    const endereco = typed.toLowerCase();
    if (endereco.length > ENDERECO_MAX || !/^[a-z0-9-]+$/.test(endereco)) return undefined;
    const banda = await findBandaByEndereco(db, endereco);
    if (banda) return { banda };
    const moved = await currentEnderecoOf(db, endereco);
    return moved ? { moved } : undefined;
  }

  /** The artist of the address, or the answer instead: the redirect, the 404 page. */
  async function artistOrAnswer(
    url: string,
    typed: string,
    rest: string,
  ): Promise<{ banda: Banda } | { answer: KeptAnswer }> {
    const found = await find(typed);
    if (!found) return { answer: htmlAnswer(404, notFoundPage(css), 'no-store') };
    if ('moved' in found) {
      const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
      return {
        answer: {
          status: 301,
          location: `${PAGE_PREFIX}${found.moved}${rest}${query}`,
          headers: { 'Cache-Control': 'public, max-age=86400' },
        },
      };
    }
    if (found.banda.endereco_pagina !== typed) {
      // The same address typed in capitals: one address per page.
      return {
        answer: {
          status: 301,
          location: `${PAGE_PREFIX}${found.banda.endereco_pagina}${rest}`,
          headers: {},
        },
      };
    }
    return { banda: found.banda };
  }

  /**
   * A route of the artist's address answered from what this instance keeps (kept.ts), worked
   * out for the artist when it keeps nothing for the address.
   */
  function keptRoute(rest: string, work: (banda: Banda, at: number) => Promise<KeptAnswer>) {
    app.get<{ Params: { endereco: string } }>(
      `${PAGE_PREFIX}:endereco${rest}`,
      async (request, reply) => {
        const at = now();
        const answer = await kept.answer(request.url, at, async () => {
          const found = await artistOrAnswer(request.url, request.params.endereco, rest);
          return 'answer' in found ? found.answer : work(found.banda, at);
        });
        return sendKept(reply, answer);
      },
    );
  }

  /** The artist of the address, or the answer already sent: the redirect, the 404 page. */
  async function artistOr(reply: FastifyReply, typed: string, rest: string) {
    const found = await find(typed);
    if (!found) {
      await sendHtml(reply, 404, notFoundPage(css), 'no-store');
      return undefined;
    }
    if ('moved' in found) {
      const query = reply.request.url.includes('?')
        ? reply.request.url.slice(reply.request.url.indexOf('?'))
        : '';
      await reply
        .code(301)
        .header('Cache-Control', 'public, max-age=86400')
        .redirect(`${PAGE_PREFIX}${found.moved}${rest}${query}`, 301);
      return undefined;
    }
    if (found.banda.endereco_pagina !== typed) {
      // The same address typed in capitals: one address per page.
      await reply.redirect(`${PAGE_PREFIX}${found.banda.endereco_pagina}${rest}`, 301);
      return undefined;
    }
    return found.banda;
  }

  const artistPreview = (banda: Banda): PreviaContent => ({
    assunto: `banda ${banda.id}`,
    nome: banda.nome,
    img: banda.img,
  });

  async function artistView(banda: Banda, at: number): Promise<ArtistView> {
    const agora = formatInstant(at, timeZone);
    const [estilos, midias, upcoming, past] = await Promise.all([
      listBandaEstilos(db, banda.id),
      listBandaMidias(db, banda.id),
      listUpcomingShows(db, banda.id, agora, UPCOMING_SHOWN),
      listPastShows(db, banda.id, agora, PAST_SHOWN),
    ]);
    // The show taking requests now has not ended, or ended within the last hours: it is among
    // the first of the coming shows or the last played.
    const current = showTakingRequests([...past.slice(0, 1), ...upcoming], limits, timeZone, at);
    const pageUrl = paginaUrl(publicUrl, banda.endereco_pagina!);
    const tip = await tipFor({
      chave: banda.pix_chave,
      nome: banda.nome,
      cidade: (current ?? upcoming[0] ?? past[0])?.l_cidade ?? null,
    });
    return {
      banda,
      pageUrl,
      picture: pictureUrl(publicUrl, banda.img),
      estilos,
      midias,
      upcoming,
      past,
      current,
      tip,
      timeZone,
    };
  }

  function artistHead(view: ArtistView): Html {
    const { banda } = view;
    const about = biografiaTexto(banda.bio);
    const estilos = view.estilos.map((e) => e.nome).join(', ');
    const description =
      about ||
      `Shows, agenda e pedidos de música de ${banda.nome}${estilos ? ` (${estilos})` : ''}.`;
    return html`<link rel="canonical" href="${view.pageUrl}" /> ${shareTags({
        title: banda.nome,
        description,
        url: view.pageUrl,
        image: `${view.pageUrl}/previa/${previaKey(artistPreview(banda))}.png`,
        imageAlt: `${banda.nome} no Palcora`,
        type: 'profile',
      })}`;
  }

  keptRoute('', async (banda, at) => {
    const view = await artistView(banda, at);
    return htmlAnswer(200, artistPage(view, css, artistHead(view)), PUBLIC_CACHE);
  });

  // The code on the poster: straight to the show taking requests now, never kept by a browser
  // or proxy (the show changes from night to night), kept here only the few seconds every
  // public answer is; without one, the page saying so and when is next.
  keptRoute('/pedir', async (banda, at) => {
    const agora = formatInstant(at, timeZone);
    const candidates = await listShowsStartingBetween(
      db,
      banda.id,
      shiftWallClock(agora, -(LONGEST_SHOW_HOURS + limits.closesHoursAfter)),
      shiftWallClock(agora, limits.opensHoursBefore),
      50,
    );
    const current = showTakingRequests(candidates, limits, timeZone, at);
    if (current) {
      return {
        status: 302,
        location: `${publicUrl}/p/${current.codigo}`,
        headers: { 'Cache-Control': 'no-store' },
      };
    }
    const view = { ...(await artistView(banda, at)), noneTakingRequests: true };
    return htmlAnswer(200, artistPage(view, css, artistHead(view)), 'no-store');
  });

  const sendCalendar = (reply: FastifyReply, body: string, file: string) => {
    varyOnEncoding(reply)
      .header('Content-Type', 'text/calendar; charset=utf-8')
      .header('Content-Disposition', `inline; filename="${file}"`)
      .header('Cache-Control', 'public, max-age=900');
    const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
    if (!encoding) return reply.send(body);
    return reply.header('Content-Encoding', encoding).send(compressed(body, encoding));
  };

  keptRoute('/agenda.ics', async (banda, at) => {
    const agora = formatInstant(at, timeZone);
    const shows = await listShowsStartingBetween(
      db,
      banda.id,
      shiftWallClock(agora, -24 * AGENDA_PAST_DAYS),
      '9999-12-31T23:59:59',
      AGENDA_MAX,
    );
    const pageUrl = paginaUrl(publicUrl, banda.endereco_pagina!);
    return {
      status: 200,
      type: 'text/calendar; charset=utf-8',
      body: (await agenda()).agendaFile({ nome: banda.nome, pageUrl, host, timeZone }, shows),
      headers: {
        'Content-Disposition': `inline; filename="${banda.endereco_pagina}.ics"`,
        'Cache-Control': 'public, max-age=900',
      },
      encoded: {},
    };
  });

  app.get<{ Params: { endereco: string; arquivo: string } }>(
    `${PAGE_PREFIX}:endereco/agenda/:arquivo`,
    async (request, reply) => {
      const { endereco, arquivo } = request.params;
      const banda = await artistOr(reply, endereco, `/agenda/${arquivo}`);
      if (!banda) return reply;
      const id = /^([1-9]\d{0,9})\.ics$/.exec(arquivo)?.[1];
      const evento =
        id && Number(id) < 2 ** 31 && (await findShowOfBanda(db, banda.id, Number(id)));
      if (!evento) return sendHtml(reply, 404, notFoundPage(css), 'no-store');
      const pageUrl = paginaUrl(publicUrl, banda.endereco_pagina!);
      return sendCalendar(
        reply,
        (await agenda()).agendaFile({ nome: banda.nome, pageUrl, host, timeZone }, [evento]),
        `show-${evento.id}.ics`,
      );
    },
  );

  app.get<{ Params: { endereco: string } }>(
    `${PAGE_PREFIX}:endereco/cartaz`,
    async (request, reply) => {
      const banda = await artistOr(reply, request.params.endereco, '/cartaz');
      if (!banda) return reply;
      const agora = formatInstant(now(), timeZone);
      const [next] = await listUpcomingShows(db, banda.id, agora, 1);
      const tip = await tipFor({
        chave: banda.pix_chave,
        nome: banda.nome,
        cidade: next?.l_cidade ?? null,
      });
      const pageUrl = paginaUrl(publicUrl, banda.endereco_pagina!);
      return sendHtml(reply, 200, await posterPage(banda, pageUrl, tip, css), 'no-store');
    },
  );

  /** The picture, kept a year under its key's address; under an older key, briefly. */
  const sendPreview = async (
    reply: FastifyReply,
    content: PreviaContent,
    arquivo: string,
  ): Promise<FastifyReply> => {
    const image = await previaImage(db, pictures, content, now());
    const current = arquivo === `${previaKey(content)}.png`;
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', current ? KEPT_A_YEAR : 'public, max-age=300')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(image);
  };

  // The audience page's preview: the show's artist, date and venue.
  app.get<{ Params: { codigo: string; arquivo: string } }>(
    '/p/:codigo/previa/:arquivo',
    async (request, reply) => {
      const code = request.params.codigo.trim().toUpperCase();
      const evento = /^[0-9A-Z]{1,32}$/.test(code) && (await findEventoByCodigo(db, code));
      if (!evento) return sendHtml(reply, 404, notFoundPage(css), 'no-store');
      return sendPreview(reply, showPreview(evento, timeZone), request.params.arquivo);
    },
  );

  app.get<{ Params: { endereco: string; arquivo: string } }>(
    `${PAGE_PREFIX}:endereco/previa/:arquivo`,
    async (request, reply) => {
      const { endereco, arquivo } = request.params;
      const banda = await artistOr(reply, endereco, `/previa/${arquivo}`);
      if (!banda) return reply;
      return sendPreview(reply, artistPreview(banda), arquivo);
    },
  );
}
