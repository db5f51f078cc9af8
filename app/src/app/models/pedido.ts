/** A song request as the back end sends it. */
export interface PedidoJson {
  id: number;
  mensagem: string;
  nome_usuario: string;
  /** "YYYY-MM-DDThh:mm:ss". */
  data_criacao: string;
  evento_id: number;
}

/** One song request in the inbox, built from one item of the request answer. */
export class Pedido {
  id: number;
  msg: string;
  usuario: string;
  /** "DD/MM/YYYY hh:mm:ss": the date reversed, the time of day as it was sent. */
  data: string;
  id_evento: number;
  /** Set by the inbox: a divider is drawn above this message. */
  divisor = false;

  constructor(item: PedidoJson) {
    this.id = item.id;
    this.msg = item.mensagem;
    this.usuario = item.nome_usuario;
    this.data = reverseDate(item.data_criacao);
    this.id_evento = item.evento_id;
  }
}

function reverseDate(text: unknown): string {
  if (typeof text !== 'string') {
    return '';
  }
  const at = text.indexOf('T');
  const [dia, hora] = at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
  return dia.split('-').reverse().join('/') + ' ' + hora;
}
