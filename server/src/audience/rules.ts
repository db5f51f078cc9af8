import type { AudienceLimits } from '../settings.ts';
import { wallClockInstant } from '../time.ts';

// What the audience may send and when, and every word the page and the API answer it with.

export const NOME_MAX = 60;
export const MENSAGEM_MAX = 280;

export const TEXTS = {
  nome: `Informe seu nome (até ${NOME_MAX} caracteres).`,
  mensagem: `Escreva seu pedido (até ${MENSAGEM_MAX} caracteres).`,
  closed: 'Os pedidos para este show já foram encerrados.',
  cancelled: 'Este show foi cancelado.',
  wait: 'Aguarde alguns segundos antes de enviar outro pedido.',
  network: 'Muitos pedidos desta rede. Tente novamente em alguns minutos.',
  notFound: 'Show não encontrado.',
  somenteRepertorio: 'Escolha uma música do repertório.',
  crossSite: 'Envie seu pedido pela página do show.',
  sent: 'Pedido enviado! Obrigado.',
  // Shown by the page's script, which has no answer to show.
  sending: 'Enviando...',
  offline: 'Não foi possível enviar o pedido. Confira sua conexão e tente novamente.',
} as const;

/** Why a request is not taken: the status, the words, and the field or wait they concern. */
export interface Refusal {
  status: 400 | 403 | 404 | 422 | 429;
  message: string;
  field?: 'nome_usuario' | 'mensagem';
  /** The page shows the words under the field rather than above the form. */
  underField?: boolean;
  /** Seconds until a request may be sent again (the Retry-After of a 429). */
  retryAfter?: number;
  /** The show's time for requests is over: nothing will open them again. */
  ended?: boolean;
}

const HOUR = 3_600_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A pt-BR formatter in the zone, made once per zone and options. */
export function ptBrFormatter(
  timeZone: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${timeZone} ${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('pt-BR', { ...options, timeZone });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** "24/01 às 09:00": when requests open, in the zone. */
function dayAndTime(instant: number, timeZone: string): string {
  const day = ptBrFormatter(timeZone, { day: '2-digit', month: '2-digit' }).format(instant);
  const time = ptBrFormatter(timeZone, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
  return `${day} às ${time}`;
}

/**
 * Requests for an event are taken from some hours before its start until some hours after its
 * end (the venue's wall-clock times, read in the server's zone): the instants they open and
 * close at.
 */
export function requestWindow(
  evento: { inicio: string; fim: string },
  limits: AudienceLimits,
  timeZone: string,
): { opensAt: number; closesAt: number } {
  return {
    opensAt: wallClockInstant(evento.inicio, timeZone) - limits.opensHoursBefore * HOUR,
    closesAt: wallClockInstant(evento.fim, timeZone) + limits.closesHoursAfter * HOUR,
  };
}

/** "Os pedidos para este show abrem em 24/01 às 09:00.", in the zone. */
export function opensMessage(opensAt: number, timeZone: string): string {
  return `Os pedidos para este show abrem em ${dayAndTime(opensAt, timeZone)}.`;
}

export function showLimitMessage(max: number): string {
  return `Você já enviou ${max} ${max === 1 ? 'pedido' : 'pedidos'} para este show.`;
}

/**
 * A typed text as it is stored: a line break or tab becomes one space, other control characters
 * go, and the ends are trimmed. The inbox shows it as one line of plain text.
 */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\s*[\t\n\v\f\r\u0085\u2028\u2029]\s*/g, ' ')
    .replace(/\p{Cc}/gu, '')
    .trim();
}

/** The cleaned name and request, or the refusal of the first one that does not fit. */
export function checkTexts(
  nome: unknown,
  mensagem: unknown,
): { nome: string; mensagem: string } | Refusal {
  const texts = { nome: cleanText(nome), mensagem: cleanText(mensagem) };
  const fits = (text: string, max: number) => text !== '' && [...text].length <= max;
  if (!fits(texts.nome, NOME_MAX)) {
    return { status: 400, message: TEXTS.nome, field: 'nome_usuario' };
  }
  if (!fits(texts.mensagem, MENSAGEM_MAX)) {
    return { status: 400, message: TEXTS.mensagem, field: 'mensagem' };
  }
  return texts;
}
