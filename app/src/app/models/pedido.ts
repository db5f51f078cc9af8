/** Where a request stands: new, being played now, played, or set aside by the artist. */
export type EstadoPedido = 'novo' | 'tocando' | 'tocado' | 'dispensado';

export const ESTADOS_PEDIDO: readonly EstadoPedido[] = ['novo', 'tocando', 'tocado', 'dispensado'];

/** The repertoire's song a request names, as it is now. */
export interface MusicaDoPedido {
  id: number;
  titulo: string;
  artista: string | null;
  tom: string | null;
}

/** A song request as the back end sends it. */
export interface PedidoJson {
  id: number;
  mensagem: string;
  nome_usuario: string;
  /** "YYYY-MM-DDThh:mm:ss". */
  data_criacao: string;
  evento_id: number;
  estado?: EstadoPedido;
  /** The artist's change counter at the request's last write: a greater one is fresher. */
  versao?: number;
  /** The message folded to a song key: requests of one show with the same key ask one song. */
  musica?: string;
  /** Sent from the audience page with a device key, so its sender can be blocked. */
  bloqueavel?: boolean;
  /** The repertoire's song the request names, however the fan typed it. */
  repertorio?: MusicaDoPedido | null;
  /** Names no song of the repertoire, which the artist had when it came. */
  fora_do_repertorio?: boolean;
}

/** One song request in the inbox, built from one item of the request answer. */
export class Pedido {
  id: number;
  msg: string;
  usuario: string;
  /** "DD/MM/YYYY hh:mm:ss": the date reversed, the time of day as it was sent. */
  data: string;
  id_evento: number;
  estado: EstadoPedido;
  versao: number;
  musica: string;
  bloqueavel: boolean;
  repertorio: MusicaDoPedido | null;
  fora_do_repertorio: boolean;
  /** Set by the inbox: a divider is drawn above this message. */
  divisor = false;

  constructor(item: PedidoJson) {
    this.id = item.id;
    this.msg = item.mensagem;
    this.usuario = item.nome_usuario;
    this.data = reverseDate(item.data_criacao);
    this.id_evento = item.evento_id;
    this.estado = ESTADOS_PEDIDO.includes(item.estado as EstadoPedido)
      ? (item.estado as EstadoPedido)
      : 'novo';
    this.versao = typeof item.versao === 'number' ? item.versao : 0;
    // Without a key from the server, a request groups with nothing but itself.
    this.musica =
      typeof item.musica === 'string' && item.musica !== '' ? item.musica : `#${item.id}`;
    this.bloqueavel = item.bloqueavel === true;
    this.repertorio = lerMusica(item.repertorio);
    this.fora_do_repertorio = item.fora_do_repertorio === true;
  }
}

function lerMusica(musica: MusicaDoPedido | null | undefined): MusicaDoPedido | null {
  if (!musica || typeof musica.id !== 'number' || typeof musica.titulo !== 'string') {
    return null;
  }
  return {
    id: musica.id,
    titulo: musica.titulo,
    artista: musica.artista || null,
    tom: musica.tom || null,
  };
}

function reverseDate(text: unknown): string {
  if (typeof text !== 'string') {
    return '';
  }
  const at = text.indexOf('T');
  const [dia, hora] = at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
  return dia.split('-').reverse().join('/') + ' ' + hora;
}
