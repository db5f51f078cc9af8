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
  return whenRead(playing(db, eventoId), (rows) => {
    const row = rows[0];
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
  }) as string | undefined | Promise<string | undefined>;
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
