import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database, Db, Evento } from '../db/schema.ts';

/** An event with its venue and artist, as one row; the answers nest them again. */
export interface EventoRow extends Evento {
  l_nome: string;
  l_endereco: string | null;
  l_bairro: string | null;
  l_cidade: string | null;
  l_uf: string | null;
  l_cep: string | null;
  l_link_map: string | null;
  l_img: string | null;
  l_descricao: string | null;
  b_nome: string;
  b_img: string | null;
  b_bio: string | null;
  b_site: string | null;
  /** The artist's Pix key and its kind: the audience page's tip. */
  b_pix_tipo: string | null;
  b_pix_chave: string | null;
  /** The version of the artist's song list (0: never had one), which the fans' page names. */
  b_repertorio_versao: number;
}

export function selectEventoRows(db: Db) {
  return db
    .selectFrom('eventos as e')
    .innerJoin('locais as l', 'l.id', 'e.local_id')
    .innerJoin('bandas as b', 'b.id', 'e.banda_id')
    .selectAll('e')
    .select([
      'l.nome as l_nome',
      'l.endereco as l_endereco',
      'l.bairro as l_bairro',
      'l.cidade as l_cidade',
      'l.uf as l_uf',
      'l.cep as l_cep',
      'l.link_map as l_link_map',
      'l.img as l_img',
      'l.descricao as l_descricao',
      'b.nome as b_nome',
      'b.img as b_img',
      'b.bio as b_bio',
      'b.site as b_site',
      'b.pix_tipo as b_pix_tipo',
      'b.pix_chave as b_pix_chave',
      'b.repertorio_versao as b_repertorio_versao',
    ]);
}

/** An event as its own artist reads it: with whether it has any request. */
export interface EventoDoArtistaRow extends EventoRow {
  tem_pedidos: SqlBool;
}

const temPedidos = (eb: ExpressionBuilder<Database & { e: Database['eventos'] }, 'e'>) =>
  eb
    .exists(eb.selectFrom('pedidos as p').select('p.id').whereRef('p.evento_id', '=', 'e.id'))
    .as('tem_pedidos');

/**
 * The artist's events in the order the list shows them, at the wall-clock time `agora` of the
 * server's zone ("YYYY-MM-DDTHH:mm:ss", as the events' own times, so that texts compare as
 * times): those not over by start, which puts the ones on now (started, not ended) first and
 * then those to come, soonest first; then those over, latest start first.
 */
export async function listEventosOfBanda(
  db: Db,
  bandaId: number,
  agora: string,
): Promise<EventoDoArtistaRow[]> {
  return selectEventoRows(db)
    .select(temPedidos)
    .where('e.banda_id', '=', bandaId)
    .orderBy(sql`case when e.fim <= ${agora} then 1 else 0 end`)
    .orderBy(sql`case when e.fim <= ${agora} then null else e.inicio end`)
    .orderBy('e.inicio', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
}

/** One event, only when it belongs to the artist. */
export async function findEventoOfBanda(
  db: Db,
  bandaId: number,
  id: number,
): Promise<EventoDoArtistaRow | undefined> {
  return selectEventoRows(db)
    .select(temPedidos)
    .where('e.id', '=', id)
    .where('e.banda_id', '=', bandaId)
    .executeTakeFirst();
}

/** The id of the artist's event created under the key the phone gave its create, if any. */
export async function findEventoIdByChave(
  db: Db,
  bandaId: number,
  chave: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('eventos')
    .select('id')
    .where('banda_id', '=', bandaId)
    .where('chave_criacao', '=', chave)
    .executeTakeFirst();
  return row?.id;
}

/** The event whose public code this is (the audience's request page). */
export async function findEventoByCodigo(db: Db, codigo: string): Promise<EventoRow | undefined> {
  return selectEventoRows(db).where('e.codigo', '=', codigo).executeTakeFirst();
}

/** The latest events of every venue, at most `perLocal` each, latest start first. */
export async function listRecentEventosByLocal(db: Db, perLocal: number): Promise<EventoRow[]> {
  const ranked = selectEventoRows(db)
    .select((eb) =>
      eb.fn
        .agg<number>('row_number')
        .over((ob) =>
          ob.partitionBy('e.local_id').orderBy('e.inicio', 'desc').orderBy('e.id', 'desc'),
        )
        .as('ordem'),
    )
    .as('r');
  return db
    .selectFrom(ranked)
    .selectAll('r')
    .where('r.ordem', '<=', perLocal)
    .orderBy('r.local_id')
    .orderBy('r.ordem')
    .execute();
}

/** The styles of the given events (or of all of an artist's events), in their chosen order. */
export async function listEventoEstilos(
  db: Db,
  bandaId: number,
  eventoId?: number,
): Promise<{ evento_id: number; id: number; nome: string }[]> {
  let query = db
    .selectFrom('evento_estilos as ee')
    .innerJoin('eventos as e', 'e.id', 'ee.evento_id')
    .innerJoin('estilos as s', 's.id', 'ee.estilo_id')
    .select(['ee.evento_id', 's.id', 's.nome'])
    .where('e.banda_id', '=', bandaId);
  if (eventoId !== undefined) query = query.where('ee.evento_id', '=', eventoId);
  return query.orderBy('ee.evento_id').orderBy('ee.posicao').execute();
}

export interface EventoFields {
  local_id: number;
  descricao: string;
  inicio: string;
  fim: string;
  duracao: number;
}

export async function insertEvento(
  db: Db,
  evento: EventoFields & {
    banda_id: number;
    codigo: string;
    chave_criacao?: string | null;
    now: number;
  },
): Promise<number> {
  const { now, ...fields } = evento;
  const row = await db
    .insertInto('eventos')
    .values({ ...fields, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateEvento(
  db: Db,
  id: number,
  evento: EventoFields,
  now: number,
): Promise<void> {
  await db
    .updateTable('eventos')
    .set({ ...evento, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function replaceEventoEstilos(
  db: Db,
  eventoId: number,
  estiloIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('evento_estilos').where('evento_id', '=', eventoId).execute();
  if (estiloIds.length === 0) return;
  await db
    .insertInto('evento_estilos')
    .values(estiloIds.map((estilo_id, posicao) => ({ evento_id: eventoId, estilo_id, posicao })))
    .execute();
}

/**
 * Opens or closes the requests of one of the artist's events, with the words the audience
 * page shows while closed and whether only listed songs are taken (each left as it is when
 * undefined). False when the event is not the
 * artist's.
 */
export async function setRecebePedidos(
  db: Db,
  bandaId: number,
  id: number,
  abertura: { recebe: boolean; mensagem?: string | null; somente?: boolean; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('eventos')
    .set({
      recebe_pedidos: abertura.recebe ? 1 : 0,
      ...(abertura.mensagem === undefined ? {} : { mensagem_publico: abertura.mensagem }),
      ...(abertura.somente === undefined ? {} : { somente_repertorio: abertura.somente ? 1 : 0 }),
      updated_at: abertura.now,
    })
    .where('id', '=', id)
    .where('banda_id', '=', bandaId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Cancels one of the artist's events, or takes it back. False when it is not the artist's. */
export async function setCancelado(
  db: Db,
  bandaId: number,
  id: number,
  cancelado: boolean,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('eventos')
    .set({ cancelado: cancelado ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .where('banda_id', '=', bandaId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Deletes one of the artist's events, its styles with it, unless it has requests, which are never
 * lost with it.
 *
 * PostgreSQL: the event's row is locked first. A fan's request being stored for it holds a key
 * lock on that row (the foreign key's check) until it commits, so the lock waits for it and the
 * count that follows, read after, sees it. A request that comes after the lock waits for the
 * delete and then finds no event. SQLite: the server's one connection runs the transaction
 * whole, with no request stored in between.
 */
export async function deleteEventoSemPedidos(
  db: Kysely<Database>,
  bandaId: number,
  id: number,
): Promise<'excluido' | 'nao-encontrado' | 'tem-pedidos'> {
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('eventos')
      .select('id')
      .where('id', '=', id)
      .where('banda_id', '=', bandaId)
      .$if(isPostgres(trx), (query) => query.forUpdate())
      .executeTakeFirst();
    if (!found) return 'nao-encontrado';
    const pedido = await trx
      .selectFrom('pedidos')
      .select('id')
      .where('evento_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (pedido) return 'tem-pedidos';
    // Its styles go with it (on delete cascade).
    await trx.deleteFrom('eventos').where('id', '=', id).execute();
    return 'excluido';
  });
}
