import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

// Instants are stored as milliseconds since the epoch (UTC) in bigint columns, the same on both
// dialects; event times are the venue's wall-clock texts "YYYY-MM-DDTHH:mm:ss".

export interface BandaTable {
  id: Generated<number>;
  nome: string;
  /** As the artist typed it. */
  email: string;
  /** Lower-cased copy, unique: one account per address whatever its letter case. */
  email_normalizado: string;
  senha_hash: string;
  bio: string | null;
  site: string | null;
  telefone: string | null;
  /** Name of the stored picture, never an address. */
  img: string | null;
  /** The kind of the artist's Pix key ('cpf', 'cnpj', 'email', 'celular', 'aleatoria'). */
  pix_tipo: string | null;
  /** The key, normalised for its kind; public, on the audience page's tip. */
  pix_chave: string | null;
  created_at: number;
  updated_at: number;
  /** The short name of the artist's public page (/a/<name>), unique; none until first chosen. */
  endereco_pagina: ColumnType<string | null, string | null | undefined, string | null>;
  /** Whether the public page offers the phone as a WhatsApp link. Boolean or 1/0 as read. */
  mostrar_telefone: ColumnType<boolean | number, number | undefined, number>;
  /** Whether the artist is listed in the directory of artists. Boolean or 1/0 as read. */
  listar_no_diretorio: ColumnType<boolean | number, number | undefined, number>;
  /** Counts the writes of the artist's repertoire: the version of the fans' song list. */
  repertorio_versao: Generated<number>;
}

/** Every address an artist's page has had, the current one too: never given to another. */
export interface BandaEnderecoTable {
  endereco: string;
  banda_id: number;
  created_at: number;
}

/** A link preview drawn for what it shows (its key), kept until what it shows changes. */
export interface PreviaTable {
  chave: string;
  /** What the picture is of ("banda 12", "evento 34"): its older pictures are dropped. */
  assunto: string;
  imagem: Uint8Array;
  created_at: number;
}

export interface EstiloTable {
  id: Generated<number>;
  nome: string;
}

export interface MidiaTable {
  id: Generated<number>;
  titulo: string;
  /** Ionicons name. */
  icone: string;
}

export interface BandaMidiaTable {
  banda_id: number;
  midia_id: number;
  link: string;
}

export interface BandaEstiloTable {
  banda_id: number;
  estilo_id: number;
  posicao: number;
}

export interface LocalTable {
  id: Generated<number>;
  nome: string;
  endereco: string | null;
  bairro: string | null;
  cidade: string | null;
  uf: string | null;
  cep: string | null;
  link_map: string | null;
  img: string | null;
  descricao: string | null;
  created_at: number;
}

export interface EventoTable {
  id: Generated<number>;
  banda_id: number;
  local_id: number;
  descricao: string;
  inicio: string;
  fim: string;
  duracao: number;
  /** Public code of the audience's request page. */
  codigo: string;
  created_at: number;
  updated_at: number;
  /**
   * Whether the audience page takes requests (within the event's times), true unless the artist
   * closed them. Read as a boolean on PostgreSQL and as 1 or 0 on SQLite; written as 1 or 0,
   * which both take.
   */
  recebe_pedidos: ColumnType<boolean | number, never, number>;
  /** The artist's words to the audience while requests are closed, if any. */
  mensagem_publico: ColumnType<string | null, never, string | null>;
  /** Whether the show takes only requests for the artist's listed songs (boolean as above). */
  somente_repertorio: ColumnType<boolean | number, never, number>;
  /** The key the artist's phone gave the create of this gig, if it gave one. */
  chave_criacao: ColumnType<string | null, string | null | undefined, never>;
  /** Cancelled by its artist: kept with its requests, taking none. Read and written as recebe_pedidos. */
  cancelado: ColumnType<boolean | number, never, number>;
}

export interface EventoEstiloTable {
  evento_id: number;
  estilo_id: number;
  posicao: number;
}

export interface PedidoTable {
  id: Generated<number>;
  banda_id: number;
  evento_id: number;
  nome_usuario: string;
  mensagem: string;
  created_at: number;
  /** Keyed hash of the sender's device (its cookie), for the audience's limits. */
  dispositivo_hash: string | null;
  /** Keyed hash of the network address the request came from, for the same limits. */
  rede_hash: string | null;
  /** The key the sender's phone gave the request: one request per key, device and show. */
  chave_envio: string | null;
  estado: Generated<PedidoEstado>;
  /** The artist's counter (pedidos_contador) as this request's latest write set it. */
  versao: Generated<number>;
  /** The song key: the message folded (musica.ts), for grouping the same song. */
  musica: Generated<string>;
  /** The listed song the request names; null for a free text, or once the song is removed. */
  repertorio_id: number | null;
  /** Named no listed song while the artist had a repertoire (boolean as recebe_pedidos). */
  fora_do_repertorio: ColumnType<boolean | number, number | undefined, number>;
  /** When it was marked being played or played; null while it is neither. */
  tocado_em: Generated<number | null>;
}

export const PEDIDO_ESTADOS = ['novo', 'tocando', 'tocado', 'dispensado'] as const;
export type PedidoEstado = (typeof PEDIDO_ESTADOS)[number];

/** A song of an artist's repertoire. */
export interface RepertorioTable {
  id: Generated<number>;
  banda_id: number;
  titulo: string;
  artista: string | null;
  tom: string | null;
  /** Fans may ask for it (boolean as recebe_pedidos). */
  aceita_pedidos: ColumnType<boolean | number, number | undefined, number>;
  /** The title folded as a request's text is (musica.ts). */
  chave: string;
  /** The performer folded, '' for none. */
  chave_artista: string;
  /** Title and performer folded together: "Título - Artista" as a fan types it. */
  chave_completa: string;
  created_at: number;
  updated_at: number;
}

/** One row per artist: the last version given to any of the artist's requests. */
export interface PedidoContadorTable {
  banda_id: number;
  versao: number;
}

/** A fan's device blocked by an artist, from every show of the artist. */
export interface BloqueioTable {
  id: Generated<number>;
  banda_id: number;
  /** Keyed hash of the device, as the requests keep it. */
  dispositivo_hash: string;
  /** Name and text of the request the block was made from. */
  nome_usuario: string;
  mensagem: string;
  created_at: number;
}

/** A show's summary as last computed, under the key it was computed for. */
export interface ResumoTable {
  evento_id: number;
  chave: string;
  corpo: string;
}

export type TokenKind = 'client' | 'user';

export interface TokenTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  kind: TokenKind;
  banda_id: number | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ResetTokenTable {
  id: Generated<number>;
  hash: string;
  banda_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateLimitTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface ImagemTable {
  /** The picture's random name, as rows and links carry it ("<32 hex>.jpg"). */
  nome: string;
  /** Its content type, as served. */
  tipo: string;
  tamanho: number;
  dados: Uint8Array;
  created_at: number;
}

export interface Database {
  bandas: BandaTable;
  estilos: EstiloTable;
  midias: MidiaTable;
  banda_midias: BandaMidiaTable;
  banda_estilos: BandaEstiloTable;
  locais: LocalTable;
  eventos: EventoTable;
  evento_estilos: EventoEstiloTable;
  pedidos: PedidoTable;
  repertorio: RepertorioTable;
  pedidos_contador: PedidoContadorTable;
  bloqueios: BloqueioTable;
  resumos: ResumoTable;
  tokens: TokenTable;
  reset_tokens: ResetTokenTable;
  rate_limits: RateLimitTable;
  banda_enderecos: BandaEnderecoTable;
  previas: PreviaTable;
  imagens: ImagemTable;
}

/** The database handle, or a transaction on it: repositories take either. */
export type Db = Kysely<Database> | Transaction<Database>;

export type Banda = Selectable<BandaTable>;
export type Local = Selectable<LocalTable>;
export type NewLocal = Insertable<LocalTable>;
export type Evento = Selectable<EventoTable>;
export type Pedido = Selectable<PedidoTable>;
export type Musica = Selectable<RepertorioTable>;
export type Bloqueio = Selectable<BloqueioTable>;
