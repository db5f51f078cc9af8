import type { Evento } from '../db/schema.ts';
import type { Refusal } from './rules.ts';

// What the audience page tells a fan of the show's requests beyond the form: whether the artist
// takes them now.

/** The longest word to the audience an artist may leave while requests are closed. */
export const AVISO_MAX = 140;

export const STATUS_TEXTS = {
  paused: 'Os pedidos estão fechados no momento.',
} as const;

/**
 * A refusal while the artist has closed the show's requests: the page's words and the send's
 * 403 alike, the artist's own words after ours.
 */
export function pausedRefusal(
  evento: Pick<Evento, 'recebe_pedidos' | 'mensagem_publico'>,
): Refusal | undefined {
  if (evento.recebe_pedidos) return undefined;
  const words = evento.mensagem_publico;
  return { status: 403, message: words ? `${STATUS_TEXTS.paused} ${words}` : STATUS_TEXTS.paused };
}
