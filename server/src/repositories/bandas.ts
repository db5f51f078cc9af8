/*
 * Reads and writes an artist's row, its ordered styles and its links by kind, each function
 * running on the `db` it is given. `insertBanda` and `findBandaByEmail` share `normalizeEmail`, so
 * changing that rule would stop lookups from matching addresses already stored under the old one.
 * Replacing styles or links takes several statements with no transaction opened here, so they
 * succeed or fail together only when the caller's `db` is itself a transaction.
 */
import type { Banda, Db } from '../db/schema.ts';

/** The form in which e-mail addresses are compared: one account per address, any letter case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findBanda(db: Db, id: number): Promise<Banda | undefined> {
  return db.selectFrom('bandas').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findBandaByEmail(db: Db, email: string): Promise<Banda | undefined> {
  return db
    .selectFrom('bandas')
    .selectAll()
    .where('email_normalizado', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export async function insertBanda(
  db: Db,
  banda: { nome: string; email: string; senhaHash: string; img: string | null; now: number },
): Promise<number> {
  // The address is kept twice: trimmed with its letter case for `email`, and normalised for
  // lookups. Columns not listed here are left to the table's defaults.
  const row = await db
    .insertInto('bandas')
    .values({
      nome: banda.nome,
      email: banda.email.trim(),
      email_normalizado: normalizeEmail(banda.email),
      senha_hash: banda.senhaHash,
      bio: null,
      site: null,
      telefone: null,
      img: banda.img,
      created_at: banda.now,
      updated_at: banda.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Neither e-mail nor password hash is among these members; the hash is written by `setSenhaHash`.
 */
export type BandaChanges = Partial<
  Pick<Banda, 'nome' | 'bio' | 'site' | 'telefone' | 'img' | 'pix_tipo' | 'pix_chave'> & {
    /** The page's switches, written as 1 or 0, which both dialects take. */
    mostrar_telefone: number;
    listar_no_diretorio: number;
  }
>;

export async function updateBanda(
  db: Db,
  id: number,
  changes: BandaChanges,
  now: number,
): Promise<void> {
  // `updated_at` follows the spread and moves even when `changes` is empty. A null member clears
  // its column, while an undefined one is left out of the update. An unknown id changes no row and
  // raises no error.
  await db
    .updateTable('bandas')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** The artist's styles in the order the artist chose them. */
export async function listBandaEstilos(
  db: Db,
  bandaId: number,
): Promise<{ id: number; nome: string }[]> {
  return db
    .selectFrom('banda_estilos as be')
    .innerJoin('estilos as e', 'e.id', 'be.estilo_id')
    .select(['e.id', 'e.nome'])
    .where('be.banda_id', '=', bandaId)
    .orderBy('be.posicao')
    .execute();
}

export async function replaceBandaEstilos(
  db: Db,
  bandaId: number,
  estiloIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('banda_estilos').where('banda_id', '=', bandaId).execute();
  // An empty list ends here with the old styles cleared, since an insert needs at least one row.
  if (estiloIds.length === 0) return;
  // The array index becomes `posicao`: ids [7, 3] store 7 at 0 and 3 at 1, the order
  // `listBandaEstilos` reads back.
  await db
    .insertInto('banda_estilos')
    .values(estiloIds.map((estilo_id, posicao) => ({ banda_id: bandaId, estilo_id, posicao })))
    .execute();
}

/** The artist's links, each with its kind's name and icon, in catalogue order. */
export async function listBandaMidias(
  db: Db,
  bandaId: number,
): Promise<{ id: number; titulo: string; link: string; icone: string }[]> {
  return db
    .selectFrom('banda_midias as bm')
    .innerJoin('midias as m', 'm.id', 'bm.midia_id')
    .select(['m.id', 'm.titulo', 'bm.link', 'm.icone'])
    .where('bm.banda_id', '=', bandaId)
    .orderBy('m.id')
    .execute();
}

/** Sets or, for an empty link, removes the artist's link of each kind given; others stay. */
export async function setBandaMidias(
  db: Db,
  bandaId: number,
  links: readonly { midiaId: number; link: string }[],
): Promise<void> {
  for (const { midiaId, link } of links) {
    // Deleting first lets one path add, replace or remove a link; if a kind is repeated in
    // `links`, its last entry wins.
    await db
      .deleteFrom('banda_midias')
      .where('banda_id', '=', bandaId)
      .where('midia_id', '=', midiaId)
      .execute();
    if (link !== '') {
      await db
        .insertInto('banda_midias')
        .values({ banda_id: bandaId, midia_id: midiaId, link })
        .execute();
    }
  }
}

export async function setSenhaHash(db: Db, id: number, senhaHash: string, now: number) {
  await db
    .updateTable('bandas')
    .set({ senha_hash: senhaHash, updated_at: now })
    .where('id', '=', id)
    .execute();
}
