import { sql, type Kysely } from 'kysely';
import { musicaKey } from '../../musica.ts';
import { idColumn } from '../dialect.ts';

// Moderation of the requests during a gig.
//
// - Each request has a state (new, being played, played, dismissed) and a song key, the
//   message folded so that the inbox counts one song asked for many times as one row.
// - Each request has a version: a number of its artist's own sequence, given anew on every
//   write of the request (its insert, every change of state). The sequence is a counter row per
//   artist, updated in the same transaction as the write; see repositories/pedidos.ts for why
//   that makes versions (and ids) of one artist commit in order, which the inbox's change feed
//   (requests whose version is above the one it holds) relies on.
// - An artist blocks a fan's device: the block keeps the device's keyed hash, as the requests
//   do, with the name and text of the request it was made from, for the artist's list.
//
// Requests from before take their id as version (ids grow with creation, so the order holds)
// and their artist's counter starts at the greatest.

const CHUNK = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pedidos')
    .addColumn('estado', 'text', (c) =>
      c
        .notNull()
        .defaultTo('novo')
        .check(sql`estado in ('novo', 'tocando', 'tocado', 'dispensado')`),
    )
    .execute();
  await db.schema
    .alterTable('pedidos')
    .addColumn('versao', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('pedidos')
    .addColumn('musica', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db
    .updateTable('pedidos')
    .set({ versao: sql`id` })
    .execute();
  for (let after = 0; ;) {
    const rows: { id: number; mensagem: string }[] = await db
      .selectFrom('pedidos')
      .select(['id', 'mensagem'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db
        .updateTable('pedidos')
        .set({ musica: musicaKey(row.mensagem) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  // The change feed: one artist's requests by version.
  await db.schema
    .createIndex('pedidos_banda_versao')
    .on('pedidos')
    .columns(['banda_id', 'versao'])
    .execute();

  await db.schema
    .createTable('pedidos_contador')
    .addColumn('banda_id', 'integer', (c) =>
      c.primaryKey().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('versao', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('pedidos_contador')
    .columns(['banda_id', 'versao'])
    .expression((eb) =>
      eb
        .selectFrom('pedidos')
        .select(['banda_id', (e) => e.fn.max('id').as('versao')])
        .groupBy('banda_id'),
    )
    .execute();

  await db.schema
    .createTable('bloqueios')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('dispositivo_hash', 'text', (c) => c.notNull())
    .addColumn('nome_usuario', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One block per device and artist; a send looks its device up here.
  await db.schema
    .createIndex('bloqueios_banda_dispositivo')
    .on('bloqueios')
    .columns(['banda_id', 'dispositivo_hash'])
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bloqueios').execute();
  await db.schema.dropTable('pedidos_contador').execute();
  await db.schema.dropIndex('pedidos_banda_versao').execute();
  await db.schema.alterTable('pedidos').dropColumn('musica').execute();
  await db.schema.alterTable('pedidos').dropColumn('versao').execute();
  await db.schema.alterTable('pedidos').dropColumn('estado').execute();
}
