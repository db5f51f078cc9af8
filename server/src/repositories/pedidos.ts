import { preparedQuery, type Rows } from '../db/prepared.ts';
import type { Db, Pedido } from '../db/schema.ts';

export interface PedidoQuery {
  /** Only requests with a greater id (the poll's "newer than what I hold"). */
  after?: number;
  /** Keyset cursor: the last id of the previous page, read in `order`. */
  cursor?: number;
  order: 'asc' | 'desc';
  limit: number;
}

// The inbox's poll, every 3 s for every artist on stage: prepared once.
const newerPedidos = preparedQuery((db: Db, bandaId: number, after: number, limit: number) =>
  db
    .selectFrom('pedidos')
    .selectAll()
    .where('banda_id', '=', bandaId)
    .where('id', '>', after)
    .orderBy('id', 'asc')
    .limit(limit),
);

/**
 * One artist's requests in id order (which is creation order), one page at a time. The poll's
 * read (newer than an id, oldest first) comes at once where the database answers at once.
 */
export function listPedidos(db: Db, bandaId: number, query: PedidoQuery): Rows<Pedido> {
  if (query.after !== undefined && query.cursor === undefined && query.order === 'asc') {
    return newerPedidos(db, bandaId, query.after, query.limit);
  }
  let select = db.selectFrom('pedidos').selectAll().where('banda_id', '=', bandaId);
  if (query.after !== undefined) select = select.where('id', '>', query.after);
  if (query.cursor !== undefined) {
    select = select.where('id', query.order === 'desc' ? '<' : '>', query.cursor);
  }
  return select.orderBy('id', query.order).limit(query.limit).execute();
}

export interface NewPedido {
  bandaId: number;
  eventoId: number;
  nomeUsuario: string;
  mensagem: string;
  now: number;
  /** The keys the audience's limits count by (absent for requests made some other way). */
  dispositivoHash?: string;
  redeHash?: string;
  /** The key the sender's phone gave the request. */
  chaveEnvio?: string;
}

/** Stores a request and answers the stored row. */
export async function insertPedidoRow(db: Db, pedido: NewPedido): Promise<Pedido> {
  return db
    .insertInto('pedidos')
    .values({
      banda_id: pedido.bandaId,
      evento_id: pedido.eventoId,
      nome_usuario: pedido.nomeUsuario,
      mensagem: pedido.mensagem,
      created_at: pedido.now,
      dispositivo_hash: pedido.dispositivoHash ?? null,
      rede_hash: pedido.redeHash ?? null,
      chave_envio: pedido.chaveEnvio ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function insertPedido(db: Db, pedido: NewPedido): Promise<number> {
  return (await insertPedidoRow(db, pedido)).id;
}

/** The device's request with this very text for the event, made after `since`, if any. */
export async function findRepeatedPedido(
  db: Db,
  repeated: { dispositivoHash: string; eventoId: number; mensagem: string; since: number },
): Promise<Pedido | undefined> {
  return db
    .selectFrom('pedidos')
    .selectAll()
    .where('dispositivo_hash', '=', repeated.dispositivoHash)
    .where('created_at', '>', repeated.since)
    .where('evento_id', '=', repeated.eventoId)
    .where('mensagem', '=', repeated.mensagem)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** How many requests the device has sent for the event. */
export async function countPedidosOfDevice(
  db: Db,
  dispositivoHash: string,
  eventoId: number,
): Promise<number> {
  const row = await db
    .selectFrom('pedidos')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('dispositivo_hash', '=', dispositivoHash)
    .where('evento_id', '=', eventoId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * When the n-th latest request under a device or network key was made, counting only those made
 * after `since`; undefined when there are fewer. A limit of n per window is reached while this
 * is defined, and frees a place when that request leaves the window.
 */
export async function nthLatestPedidoAt(
  db: Db,
  key: { column: 'dispositivo_hash' | 'rede_hash'; hash: string },
  since: number,
  n: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('pedidos')
    .select('created_at')
    .where(key.column, '=', key.hash)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row?.created_at;
}

/** The request the device stored for the show under the key its phone gave it, if any. */
export async function findPedidoByChaveEnvio(
  db: Db,
  sent: { dispositivoHash: string; eventoId: number; chaveEnvio: string },
): Promise<Pedido | undefined> {
  return db
    .selectFrom('pedidos')
    .selectAll()
    .where('dispositivo_hash', '=', sent.dispositivoHash)
    .where('evento_id', '=', sent.eventoId)
    .where('chave_envio', '=', sent.chaveEnvio)
    .executeTakeFirst();
}
