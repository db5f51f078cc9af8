import { createHash } from 'node:crypto';
import type { Db, PedidoEstado } from '../db/schema.ts';
import { html, type Html } from '../pages/html.ts';
import {
  pedidosDoDispositivo,
  tocandoNoShow,
  type PedidoDoDispositivo,
} from '../repositories/pedidos-publico.ts';
import { formatInstant } from '../time.ts';
import type { Refusal } from './rules.ts';

// What the audience page shows of the requests beside the form: the song being played at the
// show, and this device's own requests with what became of them. The page renders it, and its
// script (estado.js) reads the same from GET /publico/{codigo}/estado to refresh it.
//
// The refresh is most of a busy night's load (every fan's phone every few seconds), and nearly
// every one of them finds nothing changed. So every answer carries a validator made from what
// the page shows, and the device it was shown to; a refresh that sends it back is answered 304,
// without a body, after the very reads that make it, and nothing is formatted or sent.

/** A request's state as its sender is told it: a dismissed request is still sent. */
export type EstadoDoFa = 'enviado' | 'tocando' | 'tocado';

export interface AudienceEstado {
  /** Whether requests are taken now, and the words shown in place of the form when not. */
  aberto: boolean;
  aviso: string | null;
  /** Whether the show's time for requests is over: nothing the page shows changes any more. */
  encerrado: boolean;
  /** The song being played now, as the room may read it (pedidos-publico.ts). */
  tocando: string | null;
  /** The device's own requests for the show, oldest first. */
  pedidos: { id: number; mensagem: string; estado: EstadoDoFa; data_criacao: string }[];
}

/** What the page's news is made of, as read, before it is formatted. */
export interface EstadoLido {
  /** Why requests are not taken now, if they are not. */
  closed: Refusal | undefined;
  tocando: string | undefined;
  pedidos: PedidoDoDispositivo[];
  /** The validator of what this device's page shows: the answer's ETag. */
  tag: string;
}

/** How many of its latest requests a device's page lists. */
export const LISTED = 20;

/**
 * Changed whenever the answer's form changes, so that a page that kept a validator across a
 * new version of the server is sent the new answer.
 */
const TAG_FORM = '1';

export const ESTADO_TEXTS = {
  nowPlaying: 'Tocando agora:',
  yours: 'Seus pedidos',
  enviado: 'Enviado',
  tocando: 'Tocando agora!',
  tocado: 'Tocado!',
  // A request kept on the phone until the network comes back (the page's script lists it).
  aguardando: 'Aguardando conexão',
} as const;

/**
 * The page never tells a fan that the artist turned a request down: a dismissed one, like a
 * new one, is sent.
 */
export function estadoDoFa(estado: PedidoEstado): EstadoDoFa {
  return estado === 'tocando' || estado === 'tocado' ? estado : 'enviado';
}

/**
 * The validator: a hash of everything the answer shows (whether requests are taken and the words
 * when not, the song being played, each of the device's requests and the state its sender is
 * told; texts and times of a request never change once it is stored, its id stands for them), of
 * the zone its times are written in, and of the device. A request of another device, or a
 * dismissal, changes nothing the page shows, and so not the validator; another device's
 * validator never matches, even where both pages show the same.
 */
export function estadoTag(
  read: Omit<EstadoLido, 'tag'>,
  device: string | undefined,
  timeZone: string,
): string {
  const { closed, tocando, pedidos } = read;
  const own = pedidos.map((pedido) => `${pedido.id}:${estadoDoFa(pedido.estado)}`).join(',');
  const shown = [
    TAG_FORM,
    timeZone,
    device ?? '',
    closed ? `${closed.ended ? 'encerrado' : 'fechado'} ${closed.message}` : 'aberto',
    tocando ?? '',
    own,
  ].join('\n');
  return `"${createHash('sha256').update(shown).digest('base64url').slice(0, 27)}"`;
}

/**
 * Reads what the device's page shows of the show's requests, with its validator: at once where
 * the database answers at once, as the inbox's poll does.
 */
export function readEstado(
  db: Db,
  eventoId: number,
  options: {
    closed: Refusal | undefined;
    /** The keyed hash of the page's device, when it has a cookie. */
    device: string | undefined;
    timeZone: string;
  },
): EstadoLido | Promise<EstadoLido> {
  const { closed, device, timeZone } = options;
  const tocando = tocandoNoShow(db, eventoId);
  const pedidos = device ? pedidosDoDispositivo(db, device, eventoId, LISTED) : [];
  const done = (found: string | undefined, own: PedidoDoDispositivo[]) =>
    estadoLido({ closed, tocando: found, pedidos: own }, device, timeZone);
  if (!(tocando instanceof Promise) && !(pedidos instanceof Promise)) return done(tocando, pedidos);
  return Promise.all([tocando, pedidos]).then(([found, own]) => done(found, own));
}

/** What was read, with its validator. */
export function estadoLido(
  read: Omit<EstadoLido, 'tag'>,
  device: string | undefined,
  timeZone: string,
): EstadoLido {
  const { closed, tocando, pedidos } = read;
  return { closed, tocando, pedidos, tag: estadoTag(read, device, timeZone) };
}

/** The answer's body, formatted from what was read. */
export function estadoOf(read: EstadoLido, timeZone: string): AudienceEstado {
  const { closed, tocando, pedidos } = read;
  return {
    aberto: !closed,
    aviso: closed?.message ?? null,
    encerrado: closed?.ended === true,
    tocando: tocando ?? null,
    pedidos: pedidos.map((pedido) => ({
      id: pedido.id,
      mensagem: pedido.mensagem,
      estado: estadoDoFa(pedido.estado),
      data_criacao: formatInstant(pedido.created_at, timeZone),
    })),
  };
}

/**
 * Whether an If-None-Match names the validator: one of its entities, weak or strong, or "*" (the
 * answer exists).
 */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  for (const entry of ifNoneMatch.split(',')) {
    const candidate = entry.trim();
    if (candidate === tag || candidate === '*' || candidate === `W/${tag}`) return true;
  }
  return false;
}

const hiddenUnless = (shown: unknown) => (shown ? '' : html`hidden`);

/**
 * "Tocando agora: …" at the top of the page, there (hidden) for the script when nothing is. It
 * carries what the script's refresh needs: the address, the validator of what the page shows,
 * and whether the show's time for requests is over (then the page never changes again).
 */
export function nowPlaying(estado: AudienceEstado, api: string, tag: string): Html {
  const ended = estado.encerrado ? html`data-encerrado` : '';
  return html`<p
    id="tocando"
    class="agora"
    data-estado="${api}"
    data-etag="${tag}"
    ${ended}
    ${hiddenUnless(estado.tocando)}
  >
    <strong>${ESTADO_TEXTS.nowPlaying}</strong> <span>${estado.tocando}</span>
  </p>`;
}

/** The device's own requests under the form, each with its state. */
export function ownRequests(estado: AudienceEstado): Html {
  const items = estado.pedidos.map(
    (pedido) =>
      html`<li data-id="${pedido.id}" data-estado="${pedido.estado}">
        <span class="mensagem">${pedido.mensagem}</span>
        <span class="estado estado-${pedido.estado}">${ESTADO_TEXTS[pedido.estado]}</span>
      </li>`,
  );
  return html`<section
    id="meus"
    class="meus"
    aria-labelledby="meus-titulo"
    ${hiddenUnless(estado.pedidos.length)}
  >
    <h2 id="meus-titulo">${ESTADO_TEXTS.yours}</h2>
    <ul
      id="meus-pedidos"
      aria-live="polite"
      data-enviado="${ESTADO_TEXTS.enviado}"
      data-tocando="${ESTADO_TEXTS.tocando}"
      data-tocado="${ESTADO_TEXTS.tocado}"
      data-aguardando="${ESTADO_TEXTS.aguardando}"
    >
      ${items}
    </ul>
  </section>`;
}
