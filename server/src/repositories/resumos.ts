import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { preparedRow, whenRead } from '../db/prepared.ts';
import type { Db, PedidoEstado, TokenKind } from '../db/schema.ts';
import { liveTokenQuery, type LiveToken } from './tokens.ts';

// The aggregates of a show's summary. Each reads the show's requests on the covering index
// pedidos_evento_resumo (song key, time, played time, state, device), never the table; only the
// few rows a summary names (the text of a top song, the songs played) are read from it.

/** A quarter of an hour, the width of the summary's bars. */
export const FAIXA_MS = 15 * 60_000;

/**
 * A request's song, as the inbox groups them: the listed song it names, else its folded text.
 * Prefixed so that a song id never meets a text.
 */
const CHAVE_MUSICA = sql<string>`case when repertorio_id is null then 'm' || musica else 'r' || cast(repertorio_id as text) end`;

export interface Contagens {
  pedidos: number;
  musicas: number;
  tocados: number;
  dispensados: number;
  fas: number;
}

/** Requests, distinct songs, played (or being played), dismissed, distinct devices. */
export async function contagensDoEvento(db: Db, eventoId: number): Promise<Contagens> {
  const row = await db
    .selectFrom('pedidos')
    .select((eb) => [
      eb.fn.countAll<number>().as('pedidos'),
      sql<number>`count(distinct ${CHAVE_MUSICA})`.as('musicas'),
      eb.fn.count<number>('tocado_em').as('tocados'),
      eb.fn
        .sum<number>(eb.case().when('estado', '=', 'dispensado').then(1).else(0).end())
        .as('dispensados'),
      eb.fn.count<number>('dispositivo_hash').distinct().as('fas'),
    ])
    .where('evento_id', '=', eventoId)
    .executeTakeFirstOrThrow();
  return {
    pedidos: Number(row.pedidos),
    musicas: Number(row.musicas),
    tocados: Number(row.tocados),
    dispensados: Number(row.dispensados ?? 0),
    fas: Number(row.fas),
  };
}

export interface MaisPedida {
  /** The text of the song's first request, or the listed song it names. */
  mensagem: string;
  titulo: string | null;
  artista: string | null;
  pedidos: number;
  tocados: number;
}

/** The songs asked most, most asked first; a tie goes to the song asked first. */
export async function maisPedidas(db: Db, eventoId: number, limite: number): Promise<MaisPedida[]> {
  const pedidos = db
    .selectFrom('pedidos')
    .select([CHAVE_MUSICA.as('chave'), 'id', 'created_at', 'tocado_em'])
    .where('evento_id', '=', eventoId)
    .as('p');
  const grupos = db
    .selectFrom(pedidos)
    .select((eb) => [
      'p.chave',
      eb.fn.countAll<number>().as('pedidos'),
      eb.fn.count<number>('p.tocado_em').as('tocados'),
      eb.fn.min('p.created_at').as('primeiro'),
      eb.fn.min('p.id').as('primeiro_id'),
    ])
    .groupBy('p.chave')
    .orderBy('pedidos', 'desc')
    .orderBy('primeiro', 'asc')
    .orderBy('primeiro_id', 'asc')
    .limit(limite)
    .as('g');
  // The text and the listed song are read for the few songs kept, after the limit: those of
  // the song's first request.
  const rows = await db
    .selectFrom(grupos)
    .innerJoin('pedidos as q', 'q.id', 'g.primeiro_id')
    .leftJoin('repertorio as r', 'r.id', 'q.repertorio_id')
    .select(['g.pedidos', 'g.tocados', 'q.mensagem', 'r.titulo', 'r.artista'])
    .orderBy('g.pedidos', 'desc')
    .orderBy('g.primeiro', 'asc')
    .orderBy('g.primeiro_id', 'asc')
    .execute();
  return rows.map((row) => ({
    mensagem: row.mensagem,
    titulo: row.titulo,
    artista: row.artista,
    pedidos: Number(row.pedidos),
    tocados: Number(row.tocados),
  }));
}

export interface PorFaixa {
  /** Requests sent before the show's start, and from its end on. */
  antes: number;
  depois: number;
  /** Requests per quarter of an hour from the start: index 0 is [start, start + 15 min). */
  faixas: Map<number, number>;
}

/** The show's requests counted by quarter of an hour of the show, from its start to its end. */
export async function pedidosPorFaixa(
  db: Db,
  eventoId: number,
  inicio: number,
  fim: number,
): Promise<PorFaixa> {
  // Integer division on both databases (SQLite may take a number it is given as a real).
  const faixa = sql<number>`case when created_at < ${inicio} then -1 when created_at >= ${fim} then -2 else (created_at - cast(${inicio} as bigint)) / ${sql.lit(FAIXA_MS)} end`;
  // Grouped by the column of a subquery: PostgreSQL takes the same expression with its own
  // parameters, written twice, for two expressions.
  const rows = await db
    .selectFrom(
      db.selectFrom('pedidos').select(faixa.as('faixa')).where('evento_id', '=', eventoId).as('p'),
    )
    .select((eb) => ['p.faixa', eb.fn.countAll<number>().as('pedidos')])
    .groupBy('p.faixa')
    .execute();
  const resultado: PorFaixa = { antes: 0, depois: 0, faixas: new Map() };
  for (const row of rows) {
    const indice = Number(row.faixa);
    const pedidos = Number(row.pedidos);
    if (indice === -1) resultado.antes = pedidos;
    else if (indice === -2) resultado.depois = pedidos;
    else resultado.faixas.set(indice, pedidos);
  }
  return resultado;
}

export interface PedidoTocado {
  id: number;
  /** The request's song (see CHAVE_MUSICA). */
  chave: string;
  mensagem: string;
  /** The listed song it names, if any. */
  titulo: string | null;
  artista: string | null;
  tocado_em: number;
}

/** The show's requests marked being played or played, in the order they were marked. */
export async function pedidosTocados(db: Db, eventoId: number): Promise<PedidoTocado[]> {
  const rows = await db
    .selectFrom('pedidos as p')
    .leftJoin('repertorio as r', 'r.id', 'p.repertorio_id')
    .select([
      'p.id',
      CHAVE_MUSICA.as('chave'),
      'p.mensagem',
      'p.tocado_em',
      'r.titulo',
      'r.artista',
    ])
    .where('p.evento_id', '=', eventoId)
    .where('p.tocado_em', 'is not', null)
    .orderBy('p.tocado_em')
    .orderBy('p.id')
    .execute();
  return rows.map((row) => ({ ...row, tocado_em: Number(row.tocado_em) }));
}

export interface PedidoDoShow {
  id: number;
  nome_usuario: string;
  mensagem: string;
  estado: PedidoEstado;
  created_at: number;
}

/** Every request of the show, in the order they came. */
export async function pedidosDoShow(db: Db, eventoId: number): Promise<PedidoDoShow[]> {
  const rows = await db
    .selectFrom('pedidos')
    .select(['id', 'nome_usuario', 'mensagem', 'estado', 'created_at'])
    .where('evento_id', '=', eventoId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, created_at: Number(row.created_at) }));
}

/** What a summary needs of its show: times, last change, the artist's and the venue's names. */
export interface ShowDoResumo {
  id: number;
  banda_id: number;
  inicio: string;
  fim: string;
  updated_at: number;
  /** The artist's repertoire's writes: the summary names its songs as the repertoire does. */
  b_repertorio_versao: number;
  b_nome: string;
  l_nome: string;
}

// What a summary reads of its show. The route reads the show alone; every refresh ahead of
// it reads the show with the token, the counter and the kept summary (resumoComToken).
const showColumnsOf = (db: Db) =>
  db
    .selectFrom('eventos as e')
    .innerJoin('locais as l', 'l.id', 'e.local_id')
    .innerJoin('bandas as b', 'b.id', 'e.banda_id')
    .select(['e.id', 'e.banda_id', 'e.inicio', 'e.fim', 'e.updated_at', 'b.nome as b_nome'])
    .select('b.repertorio_versao as b_repertorio_versao')
    .select('l.nome as l_nome');
const showQuery = preparedRow((db: Db, id: number, bandaId: number) =>
  showColumnsOf(db).where('e.id', '=', id).where('e.banda_id', '=', bandaId),
);

const keptQuery = preparedRow((db: Db, eventoId: number, chave: string) =>
  db
    .selectFrom('resumos')
    .select('corpo')
    .where('evento_id', '=', eventoId)
    .where('chave', '=', chave),
);

/** The artist's show `id`, as a summary reads it; undefined when it is not the artist's. */
export function showDoResumo(
  db: Db,
  bandaId: number,
  id: number,
): ShowDoResumo | undefined | Promise<ShowDoResumo | undefined> {
  return showQuery(db, id, bandaId);
}

/** The summary computed under `chave`, if it is the one kept. */
export function resumoGuardado(
  db: Db,
  eventoId: number,
  chave: string,
): string | undefined | Promise<string | undefined> {
  return whenRead(keptQuery(db, eventoId, chave), (row) => row?.corpo);
}

/** A refresh of a summary read with its token: whose token, the show, the counter, the kept. */
export interface ResumoLido {
  token: LiveToken;
  /** The token's artist's show; undefined when the show is not theirs, or no artist's token. */
  show: ShowDoResumo | undefined;
  versao: number;
  /** The summary kept for the show, whatever its key: its UTF-8 bytes on SQLite. */
  kept: { chave: string; corpo: string | Uint8Array } | undefined;
}

interface ResumoRow extends ShowDoResumo {
  token_kind: TokenKind;
  token_banda_id: number | null;
  contador: number | null;
  k_chave: string | null;
  k_corpo: string | Uint8Array | null;
}

// A summary's refresh in one statement: the live token, the show when it is the token's
// artist's (with its venue and artist), the artist's counter and the summary kept for the show,
// whatever its key. No row without a live token, one at most: the token's hash and the show's
// id are keys, and a show keeps one summary. SQLite hands the kept JSON over as the bytes
// it stores (a cast to blob copies them as they are), which the answer sends as they are: no
// string made of them and encoded again at every refresh.
const resumoComTokenQuery = preparedRow((db: Db, hash: string, now: number, id: number) => {
  const corpo = isPostgres(db) ? sql`k.corpo` : sql`cast(k.corpo as blob)`;
  const statement = sql<ResumoRow>`
    select t.kind as token_kind, t.banda_id as token_banda_id, s.*,
      (select versao from pedidos_contador c where c.banda_id = t.banda_id) as contador,
      k.chave as k_chave, ${corpo} as k_corpo
    from (${liveTokenQuery(db, hash, now)}) as t
    left join (${showColumnsOf(db).where('e.id', '=', id)}) as s on s.banda_id = t.banda_id
    left join resumos k on k.evento_id = s.id`;
  return { compile: () => statement.compile(db) };
});

function resumoLido(row: ResumoRow | undefined): ResumoLido {
  if (!row) return { token: undefined, show: undefined, versao: 0, kept: undefined };
  return {
    token: { kind: row.token_kind, banda_id: row.token_banda_id },
    // The row is the show's, with the other reads' columns beside.
    show: row.id === null ? undefined : row,
    versao: Number(row.contador ?? 0),
    kept:
      row.k_chave === null || row.k_corpo === null
        ? undefined
        : { chave: row.k_chave, corpo: row.k_corpo },
  };
}

/**
 * A summary's refresh read in one statement: one round trip on PostgreSQL, one step of SQLite
 * (answered at once) in place of four.
 */
export function resumoComToken(
  db: Db,
  hash: string,
  now: number,
  id: number,
): ResumoLido | Promise<ResumoLido> {
  return whenRead(resumoComTokenQuery(db, hash, now, id), resumoLido);
}

/** Keeps the summary computed under `chave` in place of the one kept before. */
export async function guardarResumo(
  db: Db,
  eventoId: number,
  chave: string,
  corpo: string,
): Promise<void> {
  await db
    .insertInto('resumos')
    .values({ evento_id: eventoId, chave, corpo })
    .onConflict((conflict) => conflict.column('evento_id').doUpdateSet({ chave, corpo }))
    .execute();
}

/**
 * How many requests each of the given shows received, in one grouped read of the requests'
 * event index. Shows without requests are absent.
 */
export async function pedidosPorEvento(
  db: Db,
  eventoIds: readonly number[],
): Promise<Map<number, number>> {
  if (eventoIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('pedidos')
    .select((eb) => ['evento_id', eb.fn.countAll<number>().as('pedidos')])
    .where('evento_id', 'in', eventoIds)
    .groupBy('evento_id')
    .execute();
  return new Map(rows.map((row) => [row.evento_id, Number(row.pedidos)]));
}

export interface Totais {
  pedidos: number;
  tocados: number;
  fas: number;
}

/**
 * The artist's requests sent from `desde` on: how many, how many were played, from how many
 * devices. One read of the (banda_id, created_at, ...) index.
 */
export async function totaisDaBanda(db: Db, bandaId: number, desde: number): Promise<Totais> {
  const row = await db
    .selectFrom('pedidos')
    .select((eb) => [
      eb.fn.countAll<number>().as('pedidos'),
      eb.fn.count<number>('tocado_em').as('tocados'),
      eb.fn.count<number>('dispositivo_hash').distinct().as('fas'),
    ])
    .where('banda_id', '=', bandaId)
    .where('created_at', '>=', desde)
    .executeTakeFirstOrThrow();
  return { pedidos: Number(row.pedidos), tocados: Number(row.tocados), fas: Number(row.fas) };
}

/** How many of the artist's shows started between two wall-clock times, both included. */
export async function showsDesde(db: Db, bandaId: number, desde: string, ate: string) {
  const row = await db
    .selectFrom('eventos')
    .select((eb) => eb.fn.countAll<number>().as('shows'))
    .where('banda_id', '=', bandaId)
    .where('inicio', '>=', desde)
    .where('inicio', '<=', ate)
    .executeTakeFirstOrThrow();
  return Number(row.shows);
}
