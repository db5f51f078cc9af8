import { preparedQuery, whenRead, type Rows } from '../db/prepared.ts';
import type { Db, Evento, PedidoEstado } from '../db/schema.ts';

// What the audience page reads, every few seconds on every fan's phone at every show: the show
// by its code, the song being played at it, and the requests one device sent for it, with their
// states. Prepared once, and answered at once where the database can (SQLite), as the inbox's
// poll is.

const eventoByCodigo = preparedQuery((db: Db, codigo: string) =>
  db.selectFrom('eventos').selectAll().where('codigo', '=', codigo),
);

/** The show of a public code (as stored: upper case), without its venue and artist. */
export function eventoDoCodigo(
  db: Db,
  codigo: string,
): Evento | undefined | Promise<Evento | undefined> {
  return whenRead(eventoByCodigo(db, codigo), (rows) => rows[0]);
}

const playing = preparedQuery((db: Db, eventoId: number) =>
  db
    .selectFrom('pedidos')
    .select('mensagem')
    .where('evento_id', '=', eventoId)
    .where('estado', '=', 'tocando')
    .orderBy('id', 'desc')
    .limit(1),
);

/** The message of the show's request being played now, if one is. */
export function tocandoNoShow(
  db: Db,
  eventoId: number,
): string | undefined | Promise<string | undefined> {
  return whenRead(playing(db, eventoId), (rows) => rows[0]?.mensagem);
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
