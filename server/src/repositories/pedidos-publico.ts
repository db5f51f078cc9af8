import type { Db, PedidoEstado } from '../db/schema.ts';

// What the audience page reads of the requests: the song being played at the show, and the
// requests one device sent for it, with their states.

/** A fan's text shown to the whole room as it is: as short as a song's name. */
const SHORT_WORDS = 4;
const SHORT_CHARS = 40;

/** Said of a song being played when the text that asked for it is one fan's own words. */
export const MUSICA_PEDIDA = 'uma música pedida';

/**
 * What the show's page says is being played, if a request is: the listed song it names
 * ("Asa Branca — Luiz Gonzaga"); else the request's text, when that is short enough to be only
 * a song's name or another fan asked for the same song (folded alike), so that it is no one
 * fan's private words; else MUSICA_PEDIDA. "É nosso aniversário de namoro, toca…" is never
 * read out to the whole room.
 */
export async function tocandoNoShow(db: Db, eventoId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('pedidos as p')
    .leftJoin('repertorio as r', 'r.id', 'p.repertorio_id')
    .select(['p.id', 'p.mensagem', 'p.musica', 'p.dispositivo_hash', 'r.titulo', 'r.artista'])
    .where('p.evento_id', '=', eventoId)
    .where('p.estado', '=', 'tocando')
    .orderBy('p.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.titulo !== null) return row.artista ? `${row.titulo} — ${row.artista}` : row.titulo;
  const words = row.mensagem.split(/\s+/u).filter(Boolean).length;
  if (words <= SHORT_WORDS && [...row.mensagem].length <= SHORT_CHARS) return row.mensagem;
  let others = db
    .selectFrom('pedidos')
    .select('id')
    .where('evento_id', '=', eventoId)
    .where('musica', '=', row.musica)
    .where('id', '<>', row.id);
  const device = row.dispositivo_hash;
  if (device !== null) {
    others = others.where((eb) =>
      eb.or([eb('dispositivo_hash', 'is', null), eb('dispositivo_hash', '<>', device)]),
    );
  }
  const shared = await others.limit(1).executeTakeFirst();
  return shared ? row.mensagem : MUSICA_PEDIDA;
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
