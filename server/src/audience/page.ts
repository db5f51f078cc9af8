import { join } from 'node:path';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerFailuresAsPages } from '../errors.ts';
import { KEPT_A_YEAR, script, serveAssets, stylesheet } from '../pages/assets.ts';
import { html, type Html } from '../pages/html.ts';
import { page, sendPage } from '../pages/layout.ts';
import { pictureUrl } from '../pictures/index.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import type { RouteOptions } from '../routes/context.ts';
import { wallClockInstant } from '../time.ts';
import { showShareHead } from '../pagina/show-share.ts';
import { audienceKeys, deviceCookie, deviceOf } from './device.ts';
import { ENVIO_TEXTS } from './envio.ts';
import { estadoOf, nowPlaying, ownRequests, readEstado, type AudienceEstado } from './estado.ts';
import { tipBlock, tipOf, type Tip } from './pix.ts';
import { audienceChannel } from './receive.ts';
import { MENSAGEM_MAX, NOME_MAX, ptBrFormatter, TEXTS, type Refusal } from './rules.ts';

// The page a show's link opens on a fan's phone: who plays, where and when, and a form for a
// song request, with the song being played and the fan's own requests. Rendered here in full, a
// few kilobytes, usable without scripts; its script sends the form without reloading and
// refreshes what it shows of the requests. Every value from the database is escaped by html``.

const PAGE_PREFIX = '/p/';

const asset = (file: string) => join(import.meta.dirname, file);
const STYLESHEET = stylesheet(
  `${PAGE_PREFIX}assets/pedido.css`,
  asset('pedido.css'),
  asset('estado.css'),
  asset('sugestoes.css'),
);
// The refresh of what the page shows beside the form, the form's script and the suggestions of
// the artist's songs, in one download. The refresh first, so that it hears what the form's
// script tells of the requests from the start; the suggestions last: they take the form's
// submit before the form's own script sends it.
const SCRIPT = script(
  `${PAGE_PREFIX}assets/pedido.js`,
  asset('estado.js'),
  asset('pedido.js'),
  asset('sugestoes.js'),
);

const apiPath = (codigo: string) => `/api/public/v1/publico/${codigo}/pedidos`;
const estadoPath = (codigo: string) => `/api/public/v1/publico/${codigo}/estado`;
/** The show's song list under the address of its version, which a browser keeps for the night. */
const repertorioPath = (evento: EventoRow) =>
  `/api/public/v1/publico/${evento.codigo}/repertorio?v=${Number(evento.b_repertorio_versao)}`;

type Values = { nome_usuario: string; mensagem: string };

/** The name kept on the phone, as the form's script shows it in place of the field. */
const NAME_TEXTS = { as: 'Pedindo como', change: 'Trocar nome' } as const;

interface View {
  evento: EventoRow;
  timeZone: string;
  publicUrl: string;
  /** Requests are not taken now: the reason stands in place of the form. */
  closed?: Refusal;
  /** The answer to the form just sent. */
  result?: { ok: boolean; message: string; field?: string; underField?: boolean };
  values?: Values;
  /** The song being played and this device's own requests, and their validator. */
  estado?: AudienceEstado;
  tag?: string;
  /** The artist's Pix, when the artist has a key. */
  tip?: Tip;
}

function layout(title: string, content: Html, head?: Html): Html {
  return page({
    title,
    stylesheet: STYLESHEET,
    script: SCRIPT,
    head,
    body: html`<main>${content}</main>
      <footer>Palcora</footer>`,
  });
}

/** "sábado, 24 de janeiro, 21:00": the show's start as a fan reads it. */
function showDate(evento: EventoRow, timeZone: string): string {
  const instant = wallClockInstant(evento.inicio, timeZone);
  const day = ptBrFormatter(timeZone, { weekday: 'long', day: 'numeric', month: 'long' });
  const time = ptBrFormatter(timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${day.format(instant)}, ${time.format(instant)}`;
}

function venueAddress(evento: EventoRow): string {
  const city = [evento.l_cidade, evento.l_uf].filter(Boolean).join('/');
  return [evento.l_endereco, evento.l_bairro, city].filter(Boolean).join(', ');
}

function field(
  view: View,
  name: keyof Values,
  label: string,
  hint: string,
  control: (described: string, invalid: boolean) => Html,
): Html {
  const invalid = view.result?.field === name;
  // A refusal about the field's own words stands under it; others above the form.
  const below = invalid && view.result?.underField ? view.result.message : undefined;
  const described = [`${name}-dica`, invalid && (below ? `${name}-erro` : 'resultado')]
    .filter(Boolean)
    .join(' ');
  return html`<label for="${name}">${label}</label>
    ${control(described, invalid)}
    ${below ? html`<p class="erro-campo" id="${name}-erro">${below}</p>` : ''}
    <p class="dica" id="${name}-dica">${hint}</p>`;
}

function requestForm(view: View): Html {
  const { evento, result, values } = view;
  const kind = result && !result.underField ? (result.ok ? 'sucesso' : 'erro') : '';
  return html`<form
    method="post"
    action="${PAGE_PREFIX}${evento.codigo}"
    data-api="${apiPath(evento.codigo)}"
    data-enviando="${TEXTS.sending}"
    data-falha="${TEXTS.offline}"
    data-espera="${ENVIO_TEXTS.waiting}"
    data-pedindo-como="${NAME_TEXTS.as}"
    data-trocar-nome="${NAME_TEXTS.change}"
    ${
      Number(evento.b_repertorio_versao) > 0
        ? html`data-repertorio="${repertorioPath(evento)}"
          data-somente="${Boolean(evento.somente_repertorio)}"
          data-somente-erro="${TEXTS.somenteRepertorio}"`
        : ''
    }
  >
    <p id="resultado" class="resultado ${kind}" role="status" aria-live="polite">
      ${result?.underField ? '' : result?.message}
    </p>
    ${field(
      view,
      'nome_usuario',
      'Seu nome',
      `Até ${NOME_MAX} caracteres.`,
      (described, invalid) =>
        html`<input
          id="nome_usuario"
          name="nome_usuario"
          type="text"
          maxlength="${NOME_MAX}"
          autocomplete="given-name"
          autocapitalize="words"
          enterkeyhint="next"
          required
          value="${values?.nome_usuario ?? ''}"
          aria-describedby="${described}"
          ${invalid ? html`aria-invalid="true"` : ''}
        />`,
    )}
    ${field(
      view,
      'mensagem',
      'Seu pedido',
      evento.somente_repertorio
        ? 'Digite o nome da música e escolha uma do repertório.'
        : `A música que você quer ouvir, ou um recado. Até ${MENSAGEM_MAX} caracteres.`,
      (described, invalid) =>
        html`<textarea
          id="mensagem"
          name="mensagem"
          rows="3"
          maxlength="${MENSAGEM_MAX}"
          required
          aria-describedby="${described}"
          ${invalid ? html`aria-invalid="true"` : ''}
        >
${values?.mensagem ?? ''}</textarea>`,
    )}
    <button type="submit">Enviar pedido</button>
  </form>`;
}

function showPage(view: View): Html {
  const { evento } = view;
  const picture = pictureUrl(view.publicUrl, evento.b_img);
  const address = venueAddress(evento);
  return layout(
    `Pedidos para ${evento.b_nome}`,
    html`${view.estado ? nowPlaying(view.estado, estadoPath(evento.codigo), view.tag ?? '') : ''}
      <header class="show">
        ${
          picture
            ? html`<img src="${picture}" alt="Foto de ${evento.b_nome}" width="88" height="88" />`
            : ''
        }
        <div>
          <p class="rotulo">Pedidos de música para</p>
          <h1>${evento.b_nome}</h1>
        </div>
      </header>
      <dl class="detalhes">
        <dt>Quando</dt>
        <dd>${showDate(evento, view.timeZone)}</dd>
        <dt>Onde</dt>
        <dd>${evento.l_nome}${address ? html`<span class="endereco">${address}</span>` : ''}</dd>
      </dl>
      <section class="cartao" aria-labelledby="pedir">
        <h2 id="pedir">Peça sua música</h2>
        ${
          view.closed
            ? html`<p class="aviso" role="status">${view.closed.message}</p>`
            : requestForm(view)
        }
        ${view.estado ? ownRequests(view.estado) : ''}
      </section>
      ${view.tip ? tipBlock(view.tip) : ''}
      <section class="sobre" aria-labelledby="sobre">
        <h2 id="sobre">Sobre o show</h2>
        <p>${evento.descricao}</p>
      </section>`,
    showShareHead(evento, view.publicUrl, view.timeZone),
  );
}

/** A failure on our side, in the page's own look: the fan is told to try again. */
function failurePage(message: string): Html {
  return layout(
    'Indisponível',
    html`<section class="cartao">
      <h1>Ops!</h1>
      <p role="alert">${message}</p>
    </section>`,
  );
}

function notFoundPage(): Html {
  return layout(
    'Não encontrado',
    html`<section class="cartao">
      <h1>${TEXTS.notFound}</h1>
      <p>Confira o link que o artista divulgou.</p>
    </section>`,
  );
}

// The page shows the answer to this device's own request. The form's post must carry its Origin
// (with no-referrer browsers send "null"), while the artist's picture and links followed learn
// nothing of the page's address.
const sendShowPage = (reply: FastifyReply, status: number, markup: Html) =>
  sendPage(reply, status, markup, 'same-origin');

/**
 * Whether a form post comes from another site's page. A request is harmless (no account acts),
 * but the page takes its own form only; a post that carries neither header (an old browser, a
 * script) is taken.
 */
function fromAnotherSite(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== publicOrigin && origin !== `${request.protocol}://${request.host}`;
}

/**
 * GET /p/:codigo, the page, which gives the device its cookie; POST /p/:codigo, its form sent
 * without scripts, answered with the page again: the confirmation and the form emptied for the
 * next request, or the refusal with what was typed. An unknown code is a 404 page.
 */
export async function audiencePage(app: FastifyInstance, options: RouteOptions) {
  const { settings } = options;
  const channel = audienceChannel(options);
  const publicOrigin = new URL(settings.publicUrl).origin;
  const view = (evento: EventoRow, rest: Partial<View> = {}): View => ({
    evento,
    timeZone: settings.timezone,
    publicUrl: settings.publicUrl,
    closed: channel.closed(evento),
    ...rest,
  });
  const keys = audienceKeys(settings);
  // What the page shows of the show's requests beside the form, read when it is rendered, with
  // the validator its script's first refresh sends back.
  const withEstado = async (current: View, device: string | undefined): Promise<View> => {
    const read = await readEstado(options.db, current.evento.id, {
      closed: current.closed,
      device: device && keys.device(device),
      timeZone: settings.timezone,
    });
    return { ...current, estado: estadoOf(read, settings.timezone), tag: read.tag };
  };

  await app.register(formbody, { bodyLimit: 8 * 1024 });
  answerFailuresAsPages(app, (reply, status, message) =>
    sendShowPage(reply, status, failurePage(message)),
  );

  serveAssets(app, [STYLESHEET, SCRIPT], KEPT_A_YEAR);

  app.get<{ Params: { codigo: string } }>(`${PAGE_PREFIX}:codigo`, async (request, reply) => {
    const evento = await channel.findShow(request.params.codigo);
    if (!evento) return sendShowPage(reply, 404, notFoundPage());
    // A new device's cookie is set now: its list is empty, and its first refresh matches.
    const device = deviceOf(request, reply, settings);
    const current = view(evento, { tip: await tipOf(evento) });
    return sendShowPage(reply, 200, showPage(await withEstado(current, device)));
  });

  app.post<{
    Params: { codigo: string };
    Body: Partial<Record<keyof Values | 'chave_envio' | 'repertorio_id', unknown>> | null;
  }>(`${PAGE_PREFIX}:codigo`, {
    schema: { body: { type: ['object', 'null'] } },
    async handler(request, reply) {
      const evento = await channel.findShow(request.params.codigo);
      if (!evento) return sendShowPage(reply, 404, notFoundPage());
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const values = {
        nome_usuario: text(request.body?.nome_usuario),
        mensagem: text(request.body?.mensagem),
      };
      const current = await withEstado(
        view(evento, { values, tip: await tipOf(evento) }),
        deviceCookie(request),
      );
      if (current.closed) return sendShowPage(reply, current.closed.status, showPage(current));
      if (fromAnotherSite(request, publicOrigin)) {
        const result = { ok: false, message: TEXTS.crossSite };
        return sendShowPage(reply, 403, showPage({ ...current, result }));
      }
      const device = deviceOf(request, reply, settings);
      const received = await channel.receive(evento, {
        ...values,
        chave_envio: request.body?.chave_envio,
        repertorio_id: request.body?.repertorio_id,
        device,
        address: request.ip,
      });
      if ('refusal' in received) {
        const { refusal } = received;
        if (refusal.retryAfter) reply.header('Retry-After', String(refusal.retryAfter));
        const result = {
          ok: false,
          message: refusal.message,
          field: refusal.field,
          underField: refusal.underField,
        };
        return sendShowPage(reply, refusal.status, showPage({ ...current, result }));
      }
      return sendShowPage(
        reply,
        200,
        showPage({
          ...(await withEstado(current, device)),
          result: { ok: true, message: TEXTS.sent },
          values: { nome_usuario: received.pedido.nome_usuario, mensagem: '' },
        }),
      );
    },
  });
}
