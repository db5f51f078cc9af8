import type { Db, Pedido } from '../db/schema.ts';

export interface PedidoQuery {
  /** Only requests with a greater id (the poll's "newer than what I hold"). */
  after?: number;
  /** Keyset cursor: the last id of the previous page, read in `order`. */
  cursor?: number;
  order: 'asc' | 'desc';
  limit: number;
}

/** One artist's requests in id order (which is creation order), one page at a time. */
export async function listPedidos(db: Db, bandaId: number, query: PedidoQuery): Promise<Pedido[]> {
  let select = db.selectFrom('pedidos').selectAll().where('banda_id', '=', bandaId);
  if (query.after !== undefined) select = select.where('id', '>', query.after);
  if (query.cursor !== undefined) {
    select = select.where('id', query.order === 'desc' ? '<' : '>', query.cursor);
  }
  return select.orderBy('id', query.order).limit(query.limit).execute();
}

export async function insertPedido(
  db: Db,
  pedido: {
    bandaId: number;
    eventoId: number;
    nomeUsuario: string;
    mensagem: string;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('pedidos')
    .values({
      banda_id: pedido.bandaId,
      evento_id: pedido.eventoId,
      nome_usuario: pedido.nomeUsuario,
      mensagem: pedido.mensagem,
      created_at: pedido.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
