import type { Refusal } from './rules.ts';

// A fan's phone gives each request a key of its own and sends the request again, with the same
// key, until an answer arrives: the venue's Wi-Fi loses requests and answers alike. The server
// stores one request per key, device and show, and answers a repeat with the request stored.

const CHAVE_ENVIO = /^[A-Za-z0-9_-]{8,64}$/;

export const ENVIO_TEXTS = {
  invalid: 'Não foi possível enviar o pedido. Recarregue a página e tente novamente.',
  // Shown by the page's script while a request waits on the phone for the network.
  waiting: 'Sem conexão agora. Seu pedido será enviado assim que a rede voltar.',
} as const;

/** The request's key: undefined when none was sent, a refusal when it is not well formed. */
export function checkChaveEnvio(value: unknown): string | undefined | Refusal {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string' && CHAVE_ENVIO.test(value)) return value;
  return { status: 400, message: ENVIO_TEXTS.invalid };
}
