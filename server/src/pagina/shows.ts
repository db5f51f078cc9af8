import { mapSearchLink } from '../answers.ts';
import { ptBrFormatter } from '../audience/rules.ts';
import { situacaoDosPedidos } from '../audience/situacao.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import type { AudienceLimits } from '../settings.ts';
import { wallClockInstant } from '../time.ts';

// A show as the artist's public page, its feed and its previews tell it to a fan: when on the
// zone's clock, where, and whether it takes requests now.

/** "sábado, 28/12 às 21:00": the show's start on the zone's clock. */
export function showWhen(evento: Pick<EventoRow, 'inicio'>, timeZone: string): string {
  const instant = wallClockInstant(evento.inicio, timeZone);
  const day = ptBrFormatter(timeZone, { weekday: 'long', day: '2-digit', month: '2-digit' });
  const time = ptBrFormatter(timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${day.format(instant)} às ${time.format(instant)}`;
}

/** "Boa Vista, Recife/PE": where the venue is, as much as is known. */
export function showPlace(evento: EventoRow): string {
  const city = [evento.l_cidade, evento.l_uf?.toUpperCase()].filter(Boolean).join('/');
  return [evento.l_bairro, city].filter(Boolean).join(', ');
}

/** The venue's full address, for a calendar's location. */
export function showAddress(evento: EventoRow): string {
  const city = [evento.l_cidade, evento.l_uf?.toUpperCase()].filter(Boolean).join('/');
  return [evento.l_nome, evento.l_endereco, evento.l_bairro, city].filter(Boolean).join(', ');
}

export function showMapLink(evento: EventoRow): string {
  return (
    evento.l_link_map ??
    mapSearchLink({
      nome: evento.l_nome,
      endereco: evento.l_endereco,
      bairro: evento.l_bairro,
      cidade: evento.l_cidade,
      uf: evento.l_uf,
      cep: evento.l_cep,
    })
  );
}

/**
 * Whether the show takes requests at the instant, by the audience page's own rule: not
 * cancelled, within its times and not closed by the artist.
 */
export function takesRequests(
  evento: EventoRow,
  limits: AudienceLimits,
  timeZone: string,
  at: number,
): boolean {
  return situacaoDosPedidos(evento, limits, timeZone, at).estado === 'abertos';
}

/**
 * The one show a fan asking for requests now is sent to, among those that take them: the one
 * on stage, else the one nearest in time (the next tonight rather than the one that ended an
 * hour ago, when both take requests); of two equally near, the later.
 */
export function showTakingRequests(
  shows: EventoRow[],
  limits: AudienceLimits,
  timeZone: string,
  at: number,
): EventoRow | undefined {
  const distance = (evento: EventoRow) => {
    const start = wallClockInstant(evento.inicio, timeZone);
    const end = wallClockInstant(evento.fim, timeZone);
    return at < start ? start - at : at > end ? at - end : 0;
  };
  let best: EventoRow | undefined;
  for (const evento of shows) {
    if (!takesRequests(evento, limits, timeZone, at)) continue;
    if (!best || distance(evento) <= distance(best)) best = evento;
  }
  return best;
}
