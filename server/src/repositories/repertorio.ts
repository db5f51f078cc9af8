import { CompiledQuery, sql, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database, Db, Musica, RepertorioTable } from '../db/schema.ts';
import { musicaKey } from '../musica.ts';
import { reversionPedidosOfMusica } from './pedidos.ts';

// The artist's repertoire. Songs are told apart by their folded title and performer, the way the
// inbox folds a request's text (musica.ts), so "Evidências" and "evidencias!!" are one song.
//
// Every write begins by adding to the artist's repertorio_versao (bandas). That one update is
// both the list's new version and the order of the artist's writes: on PostgreSQL it holds the
// artist's row until the transaction ends, so two writes of one artist (two phones importing at
// once) run one after the other, and the second counts the songs the first stored; on SQLite
// the server's one connection runs one transaction at a time anyway. The 5,000-song limit and
// the duplicate check are read after it, and so hold under concurrent writes on both.

export const REPERTORIO_MAX = 5000;

/** A song's texts, trimmed, as the API takes them. */
export interface MusicaFields {
  titulo: string;
  artista: string | null;
  tom: string | null;
}

export interface MusicaKeys {
  chave: string;
  chave_artista: string;
  chave_completa: string;
}

/** The folded keys of a song: title, performer, and both as "Título - Artista" folds. */
export function musicaKeys(titulo: string, artista: string | null): MusicaKeys {
  const chave = musicaKey(titulo);
  const chave_artista = artista === null ? '' : musicaKey(artista);
  return {
    chave,
    chave_artista,
    chave_completa: chave_artista ? `${chave} ${chave_artista}` : chave,
  };
}

/** The key two songs of one artist may not share. */
const identity = (keys: Pick<MusicaKeys, 'chave' | 'chave_artista'>) =>
  `${keys.chave}\n${keys.chave_artista}`;

function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction
    ? work(db as Transaction<Database>)
    : db.transaction().execute((trx) => work(trx));
}

/** Adds to the artist's repertoire version (see above): call it first in every write. */
async function takeVersion(trx: Transaction<Database>, bandaId: number): Promise<number> {
  const row = await trx
    .updateTable('bandas')
    .set({ repertorio_versao: sql<number>`repertorio_versao + 1` })
    .where('id', '=', bandaId)
    .returning('repertorio_versao')
    .executeTakeFirstOrThrow();
  return Number(row.repertorio_versao);
}

async function countSongs(db: Db, bandaId: number): Promise<number> {
  const row = await db
    .selectFrom('repertorio')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('banda_id', '=', bandaId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function sameSong(db: Db, bandaId: number, keys: MusicaKeys, except?: number) {
  let query = db
    .selectFrom('repertorio')
    .select('id')
    .where('banda_id', '=', bandaId)
    .where('chave', '=', keys.chave)
    .where('chave_artista', '=', keys.chave_artista);
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Every song of the artist, in no particular order (the app sorts as Portuguese sorts). */
export async function listRepertorio(db: Db, bandaId: number): Promise<Musica[]> {
  return db.selectFrom('repertorio').selectAll().where('banda_id', '=', bandaId).execute();
}

export type SongRefusal = 'repetida' | 'cheio';

/** Adds a song, unless the artist has it already or has the most songs allowed. */
export async function insertMusica(
  db: Db,
  bandaId: number,
  song: MusicaFields & { aceita_pedidos: boolean },
  now: number,
): Promise<Musica | SongRefusal> {
  return inTransaction(db, async (trx) => {
    await takeVersion(trx, bandaId);
    const keys = musicaKeys(song.titulo, song.artista);
    if ((await countSongs(trx, bandaId)) >= REPERTORIO_MAX) return 'cheio';
    if (await sameSong(trx, bandaId, keys)) return 'repetida';
    return trx
      .insertInto('repertorio')
      .values({
        banda_id: bandaId,
        titulo: song.titulo,
        artista: song.artista,
        tom: song.tom,
        aceita_pedidos: song.aceita_pedidos ? 1 : 0,
        ...keys,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Changes one of the artist's songs (undefined when it is not the artist's). A change of what
 * the inbox shows of it (title, performer, key) gives its requests new versions, so that every
 * device of the artist reads the song as it now is.
 */
export async function updateMusica(
  db: Db,
  bandaId: number,
  id: number,
  change: Partial<MusicaFields> & { titulo: string; aceita_pedidos?: boolean },
  now: number,
): Promise<Musica | 'repetida' | undefined> {
  return inTransaction(db, async (trx) => {
    await takeVersion(trx, bandaId);
    const before = await trx
      .selectFrom('repertorio')
      .selectAll()
      .where('id', '=', id)
      .where('banda_id', '=', bandaId)
      .executeTakeFirst();
    if (!before) return undefined;
    const titulo = change.titulo;
    const artista = change.artista === undefined ? before.artista : change.artista;
    const tom = change.tom === undefined ? before.tom : change.tom;
    const keys = musicaKeys(titulo, artista);
    if (await sameSong(trx, bandaId, keys, id)) return 'repetida';
    const aceita = change.aceita_pedidos ?? Boolean(before.aceita_pedidos);
    const after = await trx
      .updateTable('repertorio')
      .set({ titulo, artista, tom, aceita_pedidos: aceita ? 1 : 0, ...keys, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (titulo !== before.titulo || artista !== before.artista || tom !== before.tom) {
      await reversionPedidosOfMusica(trx, bandaId, id, false);
    }
    return after;
  });
}

/**
 * Removes one of the artist's songs (false when it is not the artist's). Its requests keep
 * their text, now naming no listed song, with new versions for the inbox's feed.
 */
export async function deleteMusica(db: Db, bandaId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await takeVersion(trx, bandaId);
    const owned = await trx
      .selectFrom('repertorio')
      .select('id')
      .where('id', '=', id)
      .where('banda_id', '=', bandaId)
      .executeTakeFirst();
    if (!owned) return false;
    await reversionPedidosOfMusica(trx, bandaId, id, true);
    await trx.deleteFrom('repertorio').where('id', '=', id).execute();
    return true;
  });
}

export interface Importacao {
  novas: number;
  /** Indices of the songs skipped: already listed, or repeating an earlier one of the list. */
  repetidas: number[];
  importadas: number;
}

/** Rows per insert: far below either database's limit of bound values. */
const INSERT_CHUNK = 500;

const INSERT_COLUMNS = [
  'banda_id',
  'titulo',
  'artista',
  'tom',
  'aceita_pedidos',
  'chave',
  'chave_artista',
  'chave_completa',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof RepertorioTable)[];

const insertSqls = new Map<string, string>();

/**
 * The multi-row insert of an import, written once per dialect and size: Kysely would build and
 * compile anew the 5,000 values of a DJ's list at every import, which costs a good part of what
 * storing them does. The values are bound, never written into the text.
 */
function insertSongsSql(postgres: boolean, rows: number): string {
  const key = `${postgres} ${rows}`;
  let text = insertSqls.get(key);
  if (text === undefined) {
    const width = INSERT_COLUMNS.length;
    const place = (n: number) => (postgres ? `$${n + 1}` : '?');
    const tuples = Array.from(
      { length: rows },
      (_, r) => `(${INSERT_COLUMNS.map((_, c) => place(r * width + c)).join(', ')})`,
    );
    text = `insert into repertorio (${INSERT_COLUMNS.join(', ')}) values ${tuples.join(', ')}`;
    insertSqls.set(key, text);
  }
  return text;
}

/**
 * An import: which of `songs` are new, and, unless it is a preview, all of them stored at
 * once (all or nothing). 'cheio' when the new ones would take the artist past the limit.
 */
export async function importMusicas(
  db: Db,
  bandaId: number,
  songs: readonly MusicaFields[],
  options: { previa: boolean; now: number },
): Promise<Importacao | 'cheio'> {
  const keyed = songs.map((song) => ({ song, keys: musicaKeys(song.titulo, song.artista) }));
  const work = async (trx: Db): Promise<Importacao | 'cheio'> => {
    const listed = await trx
      .selectFrom('repertorio')
      .select(['chave', 'chave_artista'])
      .where('banda_id', '=', bandaId)
      .execute();
    const seen = new Set(listed.map(identity));
    const repetidas: number[] = [];
    const novas: typeof keyed = [];
    keyed.forEach((item, index) => {
      const key = identity(item.keys);
      if (seen.has(key)) repetidas.push(index);
      else {
        seen.add(key);
        novas.push(item);
      }
    });
    if (listed.length + novas.length > REPERTORIO_MAX) return 'cheio';
    if (options.previa) return { novas: novas.length, repetidas, importadas: 0 };
    const { now } = options;
    const postgres = isPostgres(trx);
    for (let start = 0; start < novas.length; start += INSERT_CHUNK) {
      const chunk = novas.slice(start, start + INSERT_CHUNK);
      const values = chunk.flatMap(({ song, keys }) => [
        bandaId,
        song.titulo,
        song.artista,
        song.tom,
        1,
        keys.chave,
        keys.chave_artista,
        keys.chave_completa,
        now,
        now,
      ]);
      await trx.executeQuery(CompiledQuery.raw(insertSongsSql(postgres, chunk.length), values));
    }
    return { novas: novas.length, repetidas, importadas: novas.length };
  };
  // A preview writes nothing and needs no order with other writes.
  if (options.previa) return work(db);
  return inTransaction(db, async (trx) => {
    await takeVersion(trx, bandaId);
    return work(trx);
  });
}

/** The songs fans may ask for, as the fans' page lists them, and the list's version. */
export async function requestableSongs(
  db: Db,
  bandaId: number,
): Promise<{ versao: number; musicas: { id: number; titulo: string; artista: string | null }[] }> {
  const [banda, musicas] = await Promise.all([
    db
      .selectFrom('bandas')
      .select('repertorio_versao')
      .where('id', '=', bandaId)
      .executeTakeFirst(),
    db
      .selectFrom('repertorio')
      .select(['id', 'titulo', 'artista'])
      .where('banda_id', '=', bandaId)
      .where('aceita_pedidos', '=', sql<boolean>`true`)
      .orderBy('chave')
      .orderBy('chave_artista')
      .execute(),
  ]);
  return { versao: Number(banda?.repertorio_versao ?? 0), musicas };
}

/** The version of the artist's song list, for the fans' page to name the list it fetches. */
export async function repertorioVersao(db: Db, bandaId: number): Promise<number> {
  const row = await db
    .selectFrom('bandas')
    .select('repertorio_versao')
    .where('id', '=', bandaId)
    .executeTakeFirst();
  return Number(row?.repertorio_versao ?? 0);
}

/**
 * The listed song a fan's request names, and whether the artist has a repertoire at all. The
 * song chosen on the page (`repertorioId`) when it is one of the artist's requestable songs;
 * else the song whose folded title, or title and performer, the text folds to, when that names
 * one song only. A longer text that merely holds a title names none, and neither does a song
 * switched off for requests.
 */
export async function songOfRequest(
  db: Db,
  bandaId: number,
  request: { repertorioId?: number | null; mensagem: string },
): Promise<{ id: number | null; comRepertorio: boolean }> {
  const key = musicaKey(request.mensagem);
  const chosen = request.repertorioId ?? 0;
  // One statement, on every send to an artist with a repertoire: the candidates (the song
  // chosen, and those the text names), and whether the artist has any song at all.
  const { rows } = await sql<{
    id: number | null;
    chave: string | null;
    chave_completa: string | null;
    tem: boolean | number;
  }>`select r.id, r.chave, r.chave_completa,
      exists (select 1 from repertorio where banda_id = ${bandaId}) as tem
    from (select 1 as um) as um
    left join repertorio r on r.banda_id = ${bandaId} and r.aceita_pedidos = true
      and (r.id = ${chosen} or r.chave = ${key} or r.chave_completa = ${key})
    order by case when r.id = ${chosen} then 0 else 1 end
    limit 10`.execute(db);
  const comRepertorio = Boolean(rows[0]?.tem);
  const songs = rows.filter((row) => row.id !== null);
  const picked = songs.find((song) => song.id === chosen);
  if (picked) return { id: picked.id, comRepertorio };
  const whole = songs.filter((song) => song.chave_completa === key);
  const byTitle = songs.filter((song) => song.chave === key);
  const named = whole.length > 0 ? whole : byTitle;
  return { id: named.length === 1 ? named[0].id : null, comRepertorio };
}
