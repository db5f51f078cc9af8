import type { Db, PedidoEstado } from '../db/schema.ts';

// What the audience page reads of the requests: the song being played at the show, and the
// requests one device sent for it, with their states.

/** The message of the show's request being played now, if one is. */
export async function tocandoNoShow(db: Db, eventoId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('pedidos')
    .select('mensagem')
    .where('evento_id', '=', eventoId)
    .where('estado', '=', 'tocando')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.mensagem;
}

export interface PedidoDoDispositivo {
  id: number;
  mensagem: string;
  estado: PedidoEstado;
  created_at: number;
}

/** The device's latest `limit` requests for the show, oldest first. */
export async function pedidosDoDispositivo(
  db: Db,
  dispositivoHash: string,
  eventoId: number,
  limit: number,
): Promise<PedidoDoDispositivo[]> {
  const rows = await db
    .selectFrom('pedidos')
    .select(['id', 'mensagem', 'created_at', 'estado'])
    .where('dispositivo_hash', '=', dispositivoHash)
    .where('evento_id', '=', eventoId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
