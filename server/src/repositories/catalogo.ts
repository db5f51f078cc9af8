import type { Db } from '../db/schema.ts';

const collator = new Intl.Collator('pt-BR');

/** The music styles, in Portuguese alphabetical order. */
export async function listEstilos(db: Db): Promise<{ id: number; nome: string }[]> {
  const rows = await db.selectFrom('estilos').select(['id', 'nome']).execute();
  return rows.sort((a, b) => collator.compare(a.nome, b.nome));
}

/** The kinds of social-media link, in their catalogue order. */
export async function listMidias(db: Db): Promise<{ id: number; titulo: string; icone: string }[]> {
  return db.selectFrom('midias').select(['id', 'titulo', 'icone']).orderBy('id').execute();
}

/** Which of these style ids the catalogue does not hold. */
export async function unknownEstilos(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const found = await db.selectFrom('estilos').select('id').where('id', 'in', ids).execute();
  const known = new Set(found.map((row) => row.id));
  return ids.filter((id) => !known.has(id));
}

/** Which of these kind ids the catalogue does not hold. */
export async function unknownMidias(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const found = await db.selectFrom('midias').select('id').where('id', 'in', ids).execute();
  const known = new Set(found.map((row) => row.id));
  return ids.filter((id) => !known.has(id));
}
