import { Envelope } from '../../core/resource.service';
import { Evento, EventoJson } from '../../models/evento';

/**
 * The records of an events answer, in its order. Each keeps the event's styles as the answer
 * gives them ("id" and "nome"): the detail shows the names and the form takes the ids. An
 * answer without "data" is an empty list.
 */
export function eventosDaResposta(resposta: Partial<Envelope<EventoJson[]>> | null): Evento[] {
  return (resposta?.data ?? []).map((json) => {
    const evento = new Evento().fill(json);
    evento.estilos = json.estilos ?? [];
    return evento;
  });
}

/** The generic failure of a list load. */
export const FALHA_LISTA = {
  titulo: 'Desculpe!',
  subtitulo: 'Nossos servidores estão em manutenção.',
} as const;
