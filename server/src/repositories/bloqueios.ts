import type { Bloqueio, Db } from '../db/schema.ts';

/**
 * Blocks the device of `pedido` from every show of its artist: the new block and true, or the
 * device's block already there and false (a block made at the same time by another device of
 * the artist included).
 */
export async function insertBloqueio(
  db: Db,
  pedido: { banda_id: number; dispositivo_hash: string; nome_usuario: string; mensagem: string },
  now: number,
): Promise<{ bloqueio: Bloqueio; created: boolean }> {
  const inserted = await db
    .insertInto('bloqueios')
    .values({
      banda_id: pedido.banda_id,
      dispositivo_hash: pedido.dispositivo_hash,
      nome_usuario: pedido.nome_usuario,
      mensagem: pedido.mensagem,
      created_at: now,
    })
    .onConflict((conflict) => conflict.columns(['banda_id', 'dispositivo_hash']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { bloqueio: inserted, created: true };
  const existing = await db
    .selectFrom('bloqueios')
    .selectAll()
    .where('banda_id', '=', pedido.banda_id)
    .where('dispositivo_hash', '=', pedido.dispositivo_hash)
    .executeTakeFirstOrThrow();
  return { bloqueio: existing, created: false };
}

/** The artist's blocks, newest first. */
export async function listBloqueios(db: Db, bandaId: number): Promise<Bloqueio[]> {
  return db
    .selectFrom('bloqueios')
    .selectAll()
    .where('banda_id', '=', bandaId)
    .orderBy('id', 'desc')
    .execute();
}

/** Lifts one of the artist's blocks; false when the artist has no block of that id. */
export async function deleteBloqueio(db: Db, bandaId: number, id: number): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('bloqueios')
    .where('id', '=', id)
    .where('banda_id', '=', bandaId)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}

/** Whether the artist has blocked the device. */
export async function isDeviceBlocked(
  db: Db,
  bandaId: number,
  dispositivoHash: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('bloqueios')
    .select('id')
    .where('banda_id', '=', bandaId)
    .where('dispositivo_hash', '=', dispositivoHash)
    .executeTakeFirst();
  return row !== undefined;
}
