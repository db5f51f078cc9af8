import { sql } from 'kysely';
import type { Banda, Db } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { selectEventoRows, type EventoRow } from './eventos.ts';

// The reads of the artist's public page and what hangs from it, and the artist's addresses.
// Every read of shows is a range of the (banda_id, inicio) index, bounded by time and count,
// so a page costs the same however many shows the artist and everyone else have stored.

/** The artist whose page this address is now. */
export async function findBandaByEndereco(db: Db, endereco: string): Promise<Banda | undefined> {
  return db
    .selectFrom('bandas')
    .selectAll()
    .where('endereco_pagina', '=', endereco)
    .executeTakeFirst();
}

/** The current address of the artist who once had this one, if anyone had it. */
export async function currentEnderecoOf(db: Db, endereco: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('banda_enderecos as be')
    .innerJoin('bandas as b', 'b.id', 'be.banda_id')
    .select('b.endereco_pagina')
    .where('be.endereco', '=', endereco)
    .executeTakeFirst();
  return row?.endereco_pagina ?? undefined;
}

/** Who has or had this address: the artist's id, or undefined for a free one. */
export async function enderecoOwner(db: Db, endereco: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('banda_enderecos')
    .select('banda_id')
    .where('endereco', '=', endereco)
    .executeTakeFirst();
  return row?.banda_id;
}

/** Of the given addresses, those that someone has or had. */
export async function takenEnderecos(db: Db, enderecos: string[]): Promise<Set<string>> {
  if (enderecos.length === 0) return new Set();
  const rows = await db
    .selectFrom('banda_enderecos')
    .select('endereco')
    .where('endereco', 'in', enderecos)
    .execute();
  return new Set(rows.map((r) => r.endereco));
}

/**
 * Gives the artist the address, keeping the one before among the artist's old ones. False when
 * another artist has or had it. The address's row is its claim: of two artists claiming one name
 * at once, the primary key lets one insert, and the other's insert waits for that one's commit
 * (PostgreSQL) or runs after it (SQLite's one connection), then finds the name taken.
 */
export async function claimEndereco(
  db: Db,
  bandaId: number,
  endereco: string,
  now: number,
): Promise<boolean> {
  try {
    await db
      .insertInto('banda_enderecos')
      .values({ endereco, banda_id: bandaId, created_at: now })
      .onConflict((oc) => oc.column('endereco').doNothing())
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  if ((await enderecoOwner(db, endereco)) !== bandaId) return false;
  await db
    .updateTable('bandas')
    .set({ endereco_pagina: endereco })
    .where('id', '=', bandaId)
    .execute();
  return true;
}

const HOUR = 3_600_000;
/** The longest show: a show that started this long before an instant may not have ended. */
export const LONGEST_SHOW_HOURS = 24;

/** A wall-clock text some hours before or after another (calendar arithmetic, as events use). */
export function shiftWallClock(text: string, hours: number): string {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) + hours * HOUR).toISOString().slice(0, 19);
}

/** A cancelled show is nobody's to go to: no page, feed or directory shows it. */
const NOT_CANCELLED = sql<boolean>`not e.cancelado`;

/**
 * The artist's shows that have not ended by `agora` (a wall-clock text), soonest first, at most
 * `limit`. Only shows that started within the longest show's length before now can still be on,
 * which bounds the index range from below.
 */
export async function listUpcomingShows(
  db: Db,
  bandaId: number,
  agora: string,
  limit: number,
): Promise<EventoRow[]> {
  return selectEventoRows(db)
    .where('e.banda_id', '=', bandaId)
    .where('e.inicio', '>', shiftWallClock(agora, -LONGEST_SHOW_HOURS))
    .where('e.fim', '>', agora)
    .where(NOT_CANCELLED)
    .orderBy('e.inicio')
    .orderBy('e.id')
    .limit(limit)
    .execute();
}

/** The artist's shows that have ended by `agora`, latest first, at most `limit`. */
export async function listPastShows(
  db: Db,
  bandaId: number,
  agora: string,
  limit: number,
): Promise<EventoRow[]> {
  return selectEventoRows(db)
    .where('e.banda_id', '=', bandaId)
    .where('e.inicio', '<', agora)
    .where('e.fim', '<=', agora)
    .where(NOT_CANCELLED)
    .orderBy('e.inicio', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
}

/** The artist's shows that start between two wall-clock texts, in order, at most `limit`. */
export async function listShowsStartingBetween(
  db: Db,
  bandaId: number,
  from: string,
  to: string,
  limit: number,
): Promise<EventoRow[]> {
  return selectEventoRows(db)
    .where('e.banda_id', '=', bandaId)
    .where('e.inicio', '>=', from)
    .where('e.inicio', '<=', to)
    .where(NOT_CANCELLED)
    .orderBy('e.inicio')
    .orderBy('e.id')
    .limit(limit)
    .execute();
}

/** One of the artist's shows, cancelled or not (its calendar file says which). */
export async function findShowOfBanda(
  db: Db,
  bandaId: number,
  id: number,
): Promise<EventoRow | undefined> {
  return selectEventoRows(db)
    .where('e.id', '=', id)
    .where('e.banda_id', '=', bandaId)
    .executeTakeFirst();
}

/** A preview picture kept under its key. */
export async function findPrevia(db: Db, chave: string): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom('previas')
    .select('imagem')
    .where('chave', '=', chave)
    .executeTakeFirst();
  return row?.imagem;
}

/**
 * Keeps a picture drawn for its key, and drops the pictures drawn before for the same subject.
 * Two instances drawing the same key at once store it once: both drew the same picture.
 */
export async function savePrevia(
  db: Db,
  previa: { chave: string; assunto: string; imagem: Buffer; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('previas')
      .where('assunto', '=', previa.assunto)
      .where('chave', '<>', previa.chave)
      .execute();
    await trx
      .insertInto('previas')
      .values({
        chave: previa.chave,
        assunto: previa.assunto,
        imagem: previa.imagem,
        created_at: previa.now,
      })
      .onConflict((oc) => oc.column('chave').doNothing())
      .execute();
  });
}

export interface DiretorioFiltro {
  /** A city of the artist's shows, compared ignoring letter case. */
  cidade?: string;
  estiloId?: number;
}

export interface DiretorioArtista {
  id: number;
  nome: string;
  img: string | null;
  endereco_pagina: string;
}

/**
 * The artists who asked to be listed, by name, a page of them (and one more, which tells there
 * is a next page). Only artists with an address are listed: the list leads to their pages.
 */
export async function listDiretorio(
  db: Db,
  filtro: DiretorioFiltro,
  offset: number,
  limit: number,
): Promise<DiretorioArtista[]> {
  let query = db
    .selectFrom('bandas as b')
    .select(['b.id', 'b.nome', 'b.img', 'b.endereco_pagina'])
    .where(sql<boolean>`b.listar_no_diretorio`)
    .where('b.endereco_pagina', 'is not', null);
  if (filtro.estiloId !== undefined) {
    const estiloId = filtro.estiloId;
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('banda_estilos as be')
          .select('be.banda_id')
          .whereRef('be.banda_id', '=', 'b.id')
          .where('be.estilo_id', '=', estiloId),
      ),
    );
  }
  if (filtro.cidade !== undefined) {
    const cidade = filtro.cidade.toLowerCase();
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('eventos as e')
          .innerJoin('locais as l', 'l.id', 'e.local_id')
          .select('e.id')
          .whereRef('e.banda_id', '=', 'b.id')
          .where(sql<string>`lower(l.cidade)`, '=', cidade),
      ),
    );
  }
  const rows = await query.orderBy('b.nome').orderBy('b.id').offset(offset).limit(limit).execute();
  return rows.map((row) => ({ ...row, endereco_pagina: row.endereco_pagina! }));
}

/** The next show of each of the given artists (none for an artist without one). */
export async function nextShowsOf(
  db: Db,
  bandaIds: number[],
  agora: string,
): Promise<Map<number, EventoRow>> {
  if (bandaIds.length === 0) return new Map();
  const ranked = selectEventoRows(db)
    .select((eb) =>
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('e.banda_id').orderBy('e.inicio').orderBy('e.id'))
        .as('ordem'),
    )
    .where('e.banda_id', 'in', bandaIds)
    .where('e.inicio', '>', shiftWallClock(agora, -LONGEST_SHOW_HOURS))
    .where('e.fim', '>', agora)
    .where(NOT_CANCELLED)
    .as('r');
  const rows = await db.selectFrom(ranked).selectAll('r').where('r.ordem', '=', 1).execute();
  return new Map(rows.map((row) => [row.banda_id, row as EventoRow]));
}

/** The cities of the listed artists' shows and the styles they play: the directory's filters. */
export async function diretorioFiltros(
  db: Db,
): Promise<{ cidades: string[]; estilos: { id: number; nome: string }[] }> {
  const [cidades, estilos] = await Promise.all([
    db
      .selectFrom('locais as l')
      .innerJoin('eventos as e', 'e.local_id', 'l.id')
      .innerJoin('bandas as b', 'b.id', 'e.banda_id')
      .select('l.cidade')
      .distinct()
      .where(sql<boolean>`b.listar_no_diretorio`)
      .where('b.endereco_pagina', 'is not', null)
      .where('l.cidade', 'is not', null)
      .orderBy('l.cidade')
      .limit(500)
      .execute(),
    db
      .selectFrom('estilos as s')
      .innerJoin('banda_estilos as be', 'be.estilo_id', 's.id')
      .innerJoin('bandas as b', 'b.id', 'be.banda_id')
      .select(['s.id', 's.nome'])
      .distinct()
      .where(sql<boolean>`b.listar_no_diretorio`)
      .where('b.endereco_pagina', 'is not', null)
      .orderBy('s.nome')
      .execute(),
  ]);
  // One entry per city whatever its letter case, as the filter compares them.
  const seen = new Map<string, string>();
  for (const { cidade } of cidades) {
    const key = cidade!.trim().toLowerCase();
    if (key && !seen.has(key)) seen.set(key, cidade!.trim());
  }
  return { cidades: [...seen.values()], estilos };
}
