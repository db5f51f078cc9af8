import type { Db, PedidoEstado } from '../db/schema.ts';
import { html, type Html } from '../pages/html.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import { pedidosDoDispositivo, tocandoNoShow } from '../repositories/pedidos-publico.ts';
import { formatInstant } from '../time.ts';
import type { Refusal } from './rules.ts';

// What the audience page shows of the requests beside the form: the song being played at the
// show, and this device's own requests with what became of them. The page renders it, and its
// script (estado.js) reads the same from GET /publico/{codigo}/estado to refresh it.

/** A request's state as its sender is told it: a dismissed request is still sent. */
export type EstadoDoFa = 'enviado' | 'tocando' | 'tocado';

export interface AudienceEstado {
  /** Whether requests are taken now, and the words shown in place of the form when not. */
  aberto: boolean;
  aviso: string | null;
  /** The song being played now, as the room may read it (pedidos-publico.ts). */
  tocando: string | null;
  /** The device's own requests for the show, oldest first. */
  pedidos: { id: number; mensagem: string; estado: EstadoDoFa; data_criacao: string }[];
}

/** How many of its latest requests a device's page lists. */
const LISTED = 20;

export const ESTADO_TEXTS = {
  nowPlaying: 'Tocando agora:',
  yours: 'Seus pedidos',
  enviado: 'Enviado',
  tocando: 'Tocando agora!',
  tocado: 'Tocado!',
} as const;

/**
 * The page never tells a fan that the artist turned a request down: a dismissed one, like a
 * new one, is sent.
 */
export function estadoDoFa(estado: PedidoEstado): EstadoDoFa {
  return estado === 'tocando' || estado === 'tocado' ? estado : 'enviado';
}

export async function readEstado(
  db: Db,
  evento: EventoRow,
  options: {
    /** Why requests are not taken now, if they are not. */
    closed: Refusal | undefined;
    /** The keyed hash of the page's device, when it has a cookie. */
    device: string | undefined;
    timeZone: string;
  },
): Promise<AudienceEstado> {
  const { closed, device, timeZone } = options;
  const [tocando, pedidos] = await Promise.all([
    tocandoNoShow(db, evento.id),
    device ? pedidosDoDispositivo(db, device, evento.id, LISTED) : [],
  ]);
  return {
    aberto: !closed,
    aviso: closed?.message ?? null,
    tocando: tocando ?? null,
    pedidos: pedidos.map((pedido) => ({
      id: pedido.id,
      mensagem: pedido.mensagem,
      estado: estadoDoFa(pedido.estado),
      data_criacao: formatInstant(pedido.created_at, timeZone),
    })),
  };
}

const hiddenUnless = (shown: unknown) => (shown ? '' : html`hidden`);

/** "Tocando agora: …" at the top of the page, there (hidden) for the script when nothing is. */
export function nowPlaying(estado: AudienceEstado, api: string): Html {
  return html`<p id="tocando" class="agora" data-estado="${api}" ${hiddenUnless(estado.tocando)}>
    <strong>${ESTADO_TEXTS.nowPlaying}</strong> <span>${estado.tocando}</span>
  </p>`;
}

/** The device's own requests under the form, each with its state. */
export function ownRequests(estado: AudienceEstado): Html {
  const items = estado.pedidos.map(
    (pedido) =>
      html`<li>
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
    >
      ${items}
    </ul>
  </section>`;
}
