/*
 * Lists, finds and adds venues, each call one statement on `locais`, whose ids events hold as
 * `local_id`.
 */
import type { Db, Local, NewLocal } from '../db/schema.ts';

export async function listLocais(db: Db): Promise<Local[]> {
  // The id settles the order of venues with the same name.
  return db.selectFrom('locais').selectAll().orderBy('nome').orderBy('id').execute();
}

export async function findLocal(db: Db, id: number): Promise<Local | undefined> {
  return db.selectFrom('locais').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertLocal(db: Db, local: NewLocal): Promise<number> {
  const row = await db.insertInto('locais').values(local).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
