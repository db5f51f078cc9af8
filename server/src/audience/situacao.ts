import type { Evento } from '../db/schema.ts';
import type { AudienceLimits } from '../settings.ts';
import { opensMessage, requestWindow, TEXTS, type Refusal } from './rules.ts';
import { pausedRefusal } from './status.ts';

// Where a show's requests stand at an instant: the one rule behind the audience page's words in
// place of its form, the send's 403, and the state the artist's app shows beside its "Receber
// pedidos" switch, so that the three never disagree.

export type EstadoDosPedidos = 'abertos' | 'abrem' | 'fechados' | 'encerrados' | 'cancelado';

export interface SituacaoDosPedidos {
  estado: EstadoDosPedidos;
  /** What the audience page says in place of its form; null while it shows the form. */
  mensagem: string | null;
  /** The instant at which time alone changes the state, or null when it never does. */
  mudaEm: number | null;
}

/**
 * A cancelled show takes nothing. Otherwise the show's times come first: before they open, the
 * page says when they do; after they close, that they have, whatever the artist chose. Within
 * them, requests are taken unless the artist has closed them.
 */
export function situacaoDosPedidos(
  evento: Pick<Evento, 'inicio' | 'fim' | 'recebe_pedidos' | 'mensagem_publico' | 'cancelado'>,
  limits: AudienceLimits,
  timeZone: string,
  now: number,
): SituacaoDosPedidos {
  if (evento.cancelado) return { estado: 'cancelado', mensagem: TEXTS.cancelled, mudaEm: null };
  const { opensAt, closesAt } = requestWindow(evento, limits, timeZone);
  if (now < opensAt) {
    return { estado: 'abrem', mensagem: opensMessage(opensAt, timeZone), mudaEm: opensAt };
  }
  if (now >= closesAt) return { estado: 'encerrados', mensagem: TEXTS.closed, mudaEm: null };
  const paused = pausedRefusal(evento);
  if (paused) return { estado: 'fechados', mensagem: paused.message, mudaEm: closesAt };
  return { estado: 'abertos', mensagem: null, mudaEm: closesAt };
}

/** The refusal of a request sent while requests are not taken. */
export function refusalOf(situacao: SituacaoDosPedidos): Refusal | undefined {
  if (situacao.mensagem === null) return undefined;
  const ended = situacao.estado === 'encerrados' ? { ended: true } : {};
  return { status: 403, message: situacao.mensagem, ...ended };
}
