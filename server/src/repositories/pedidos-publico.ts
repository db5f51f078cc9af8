import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import {
  columnIndexOf,
  preparedQuery,
  preparedRow,
  whenRead,
  type RowMaker,
  type Rows,
} from '../db/prepared.ts';
import type { Db, Evento, PedidoEstado } from '../db/schema.ts';

// What the audience page reads, every few seconds on every fan's phone at every show: the show
// by its code, the song being played at it, and the requests one device sent for it, with their
// states. Prepared once, and answered at once where the database can (SQLite), as the inbox's
// poll is.

const eventoByCodigo = preparedRow((db: Db, codigo: string) =>
  db.selectFrom('eventos').selectAll().where('codigo', '=', codigo),
);

/** The show of a public code (as stored: upper case), without its venue and artist. */
export function eventoDoCodigo(
  db: Db,
  codigo: string,
): Evento | undefined | Promise<Evento | undefined> {
  return eventoByCodigo(db, codigo);
}

/** A fan's text shown to the whole room as it is: as short as a song's name. */
const SHORT_WORDS = 4;
const SHORT_CHARS = 40;

/** Said of a song being played when the text that asked for it is one fan's own words. */
export const MUSICA_PEDIDA = 'uma música pedida';

const playing = preparedQuery((db: Db, eventoId: number) =>
  db
    .selectFrom('pedidos as p')
    .leftJoin('repertorio as r', 'r.id', 'p.repertorio_id')
    .select(['p.id', 'p.mensagem', 'p.musica', 'p.dispositivo_hash', 'r.titulo', 'r.artista'])
    .where('p.evento_id', '=', eventoId)
    .where('p.estado', '=', 'tocando')
    .orderBy('p.id', 'desc')
    .limit(1),
);

// Another request of the show for the same song: from anyone, or from another device.
const sameSong = preparedQuery((db: Db, eventoId: number, musica: string, id: number) =>
  db
    .selectFrom('pedidos')
    .select('id')
    .where('evento_id', '=', eventoId)
    .where('musica', '=', musica)
    .where('id', '<>', id)
    .limit(1),
);
const sameSongElsewhere = preparedQuery(
  (db: Db, eventoId: number, musica: string, id: number, device: string) =>
    db
      .selectFrom('pedidos')
      .select('id')
      .where('evento_id', '=', eventoId)
      .where('musica', '=', musica)
      .where('id', '<>', id)
      .where((eb) =>
        eb.or([eb('dispositivo_hash', 'is', null), eb('dispositivo_hash', '<>', device)]),
      )
      .limit(1),
);

/**
 * What the show's page says is being played, if a request is: the listed song it names
 * ("Asa Branca — Luiz Gonzaga"); else the request's text, when that is short enough to be only
 * a song's name or another fan asked for the same song (folded alike), so that it is no one
 * fan's private words; else MUSICA_PEDIDA. "É nosso aniversário de namoro, toca…" is never
 * read out to the whole room. At once where the database answers at once.
 */
export function tocandoNoShow(
  db: Db,
  eventoId: number,
): string | undefined | Promise<string | undefined> {
  return whenRead(playing(db, eventoId), (rows) => tocandoDoPedido(db, eventoId, rows[0])) as
    string | undefined | Promise<string | undefined>;
}

/** The request being played at a show, as read with its listed song. */
interface Tocando {
  id: number;
  mensagem: string;
  musica: string;
  dispositivo_hash: string | null;
  titulo: string | null;
  artista: string | null;
}

/** What the page says of the request being played (see tocandoNoShow). */
function tocandoDoPedido(
  db: Db,
  eventoId: number,
  row: Tocando | undefined,
): string | undefined | Promise<string | undefined> {
  if (!row) return undefined;
  if (row.titulo !== null) return row.artista ? `${row.titulo} — ${row.artista}` : row.titulo;
  const words = row.mensagem.split(/\s+/u).filter(Boolean).length;
  if (words <= SHORT_WORDS && [...row.mensagem].length <= SHORT_CHARS) return row.mensagem;
  const device = row.dispositivo_hash;
  const shared =
    device === null
      ? sameSong(db, eventoId, row.musica, row.id)
      : sameSongElsewhere(db, eventoId, row.musica, row.id, device);
  return whenRead(shared, (found) => (found.length > 0 ? row.mensagem : MUSICA_PEDIDA));
}

export interface PedidoDoDispositivo {
  id: number;
  mensagem: string;
  estado: PedidoEstado;
  created_at: number;
}

const ofDevice = preparedQuery((db: Db, dispositivoHash: string, eventoId: number, limit: number) =>
  db
    .selectFrom('pedidos')
    .select(['id', 'mensagem', 'created_at', 'estado'])
    .where('dispositivo_hash', '=', dispositivoHash)
    .where('evento_id', '=', eventoId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

/** The device's latest `limit` requests for the show, oldest first. */
export function pedidosDoDispositivo(
  db: Db,
  dispositivoHash: string,
  eventoId: number,
  limit: number,
): Rows<PedidoDoDispositivo> {
  return whenRead(
    ofDevice(db, dispositivoHash, eventoId, limit) as Rows<PedidoDoDispositivo>,
    (rows) => rows.reverse(),
  );
}

/** What a fan's page shows of a show: the show, the song being played, the device's requests. */
export interface ShowDoDispositivo {
  evento: Evento;
  tocando: string | undefined;
  pedidos: PedidoDoDispositivo[];
}

interface EstadoRow extends Evento {
  t_id: number | null;
  t_mensagem: string | null;
  t_musica: string | null;
  t_dispositivo_hash: string | null;
  t_titulo: string | null;
  t_artista: string | null;
  d_id: number | null;
  d_mensagem: string | null;
  d_created_at: number | null;
  d_estado: PedidoEstado | null;
}

/** The refresh's rows made from their values (see RowMaker): the columns estadoDoShow selects. */
const estadoRow: RowMaker<EstadoRow> = (columns) => {
  const at = columnIndexOf<EstadoRow>(columns);
  const i = {
    id: at('id'),
    banda_id: at('banda_id'),
    local_id: at('local_id'),
    descricao: at('descricao'),
    inicio: at('inicio'),
    fim: at('fim'),
    duracao: at('duracao'),
    codigo: at('codigo'),
    created_at: at('created_at'),
    updated_at: at('updated_at'),
    recebe_pedidos: at('recebe_pedidos'),
    mensagem_publico: at('mensagem_publico'),
    somente_repertorio: at('somente_repertorio'),
    chave_criacao: at('chave_criacao'),
    cancelado: at('cancelado'),
    t_id: at('t_id'),
    t_mensagem: at('t_mensagem'),
    t_musica: at('t_musica'),
    t_dispositivo_hash: at('t_dispositivo_hash'),
    t_titulo: at('t_titulo'),
    t_artista: at('t_artista'),
    d_id: at('d_id'),
    d_mensagem: at('d_mensagem'),
    d_created_at: at('d_created_at'),
    d_estado: at('d_estado'),
  } satisfies Record<keyof EstadoRow, number>;
  return (v) =>
    ({
      id: v[i.id],
      banda_id: v[i.banda_id],
      local_id: v[i.local_id],
      descricao: v[i.descricao],
      inicio: v[i.inicio],
      fim: v[i.fim],
      duracao: v[i.duracao],
      codigo: v[i.codigo],
      created_at: v[i.created_at],
      updated_at: v[i.updated_at],
      recebe_pedidos: v[i.recebe_pedidos],
      mensagem_publico: v[i.mensagem_publico],
      somente_repertorio: v[i.somente_repertorio],
      chave_criacao: v[i.chave_criacao],
      cancelado: v[i.cancelado],
      t_id: v[i.t_id],
      t_mensagem: v[i.t_mensagem],
      t_musica: v[i.t_musica],
      t_dispositivo_hash: v[i.t_dispositivo_hash],
      t_titulo: v[i.t_titulo],
      t_artista: v[i.t_artista],
      d_id: v[i.d_id],
      d_mensagem: v[i.d_mensagem],
      d_created_at: v[i.d_created_at],
      d_estado: v[i.d_estado],
    }) satisfies Record<keyof EstadoRow, unknown> as EstadoRow;
};

// The three reads of the page's refresh in one statement: the show by its code, the request
// being played there (with its listed song) and the device's latest requests, one row for each
// of those (or one row without any). No row for no show. A device of null has no requests.
const estadoDoShow = preparedQuery(
  (db: Db, codigo: string, device: string | null, limit: number) => {
    const statement = sql<EstadoRow>`
      select e.*, t.id as t_id, t.mensagem as t_mensagem, t.musica as t_musica,
        t.dispositivo_hash as t_dispositivo_hash, t.titulo as t_titulo, t.artista as t_artista,
        d.id as d_id, d.mensagem as d_mensagem, d.created_at as d_created_at, d.estado as d_estado
      from eventos e
      left join lateral (
        select p.id, p.mensagem, p.musica, p.dispositivo_hash, r.titulo, r.artista
        from pedidos p left join repertorio r on r.id = p.repertorio_id
        where p.evento_id = e.id and p.estado = 'tocando' order by p.id desc limit 1
      ) t on true
      left join lateral (
        select id, mensagem, created_at, estado from pedidos
        where dispositivo_hash = ${device} and evento_id = e.id
        order by created_at desc, id desc limit ${limit}
      ) d on true
      where e.codigo = ${codigo}
      order by d.created_at desc, d.id desc`;
    return { compile: () => statement.compile(db) };
  },
  estadoRow,
);

/**
 * The page's refresh read in one round trip, on PostgreSQL, where each statement is one;
 * undefined elsewhere (SQLite answers in the calling thread: nothing to save). Undefined show
 * for no show of that code. The device's requests come oldest first.
 */
export function showDoDispositivo(
  db: Db,
  codigo: string,
  device: string | undefined,
  limit: number,
): Promise<ShowDoDispositivo | undefined> | undefined {
  if (!isPostgres(db)) return undefined;
  const rows = estadoDoShow(db, codigo, device ?? null, limit) as Promise<EstadoRow[]>;
  // A promise's value that is itself a promise is flattened by the promise.
  return whenRead(rows, (found) => {
    const first = found[0];
    if (!first) return undefined;
    const pedidos: PedidoDoDispositivo[] = [];
    for (let i = found.length - 1; i >= 0; i--) {
      const row = found[i];
      if (row.d_id === null) continue;
      pedidos.push({
        id: row.d_id,
        mensagem: row.d_mensagem as string,
        estado: row.d_estado as PedidoEstado,
        created_at: row.d_created_at as number,
      });
    }
    const playingRow =
      first.t_id === null
        ? undefined
        : {
            id: first.t_id,
            mensagem: first.t_mensagem as string,
            musica: first.t_musica as string,
            dispositivo_hash: first.t_dispositivo_hash,
            titulo: first.t_titulo,
            artista: first.t_artista,
          };
    return whenRead(tocandoDoPedido(db, first.id, playingRow), (tocando) => ({
      evento: first,
      tocando,
      pedidos,
    }));
  }) as Promise<ShowDoDispositivo | undefined>;
}
