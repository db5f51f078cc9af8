import { sql, type Kysely } from 'kysely';

// What a show was, once it is over (and while it is on): the summary's figures, the songs
// played in their order, the shows' request counts on the events list and the artist's totals.
//
// - A request marked played keeps when: `tocado_em` is set when it starts being played (or is
//   marked played straight away), kept while it goes from being played to played, and cleared
//   when it is taken back to new or dismissed. Requests played before this have no such time;
//   they take the time they were sent, the nearest one known, so that they keep their place
//   in a show's list of songs played.
// - The summary's aggregates read one show's requests on one index that holds every column
//   they read (song key, time, state, played time, device), so that none of them touches the
//   table; the list of songs played reads the show's played requests in their order on a
//   partial index.
// - The artist's totals of the last days read the artist's requests by time.
// - The computed summary is kept beside its key (the artist's counter and the event's last
//   change), so that a show's summary opened again after the night, or by a second instance,
//   is read, not computed again.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pedidos').addColumn('tocado_em', 'bigint').execute();
  await db
    .updateTable('pedidos')
    .set({ tocado_em: sql`created_at` })
    .where('estado', 'in', ['tocando', 'tocado'])
    .execute();

  await db.schema
    .createIndex('pedidos_evento_resumo')
    .on('pedidos')
    .columns(['evento_id', 'musica', 'created_at', 'tocado_em', 'estado', 'dispositivo_hash'])
    .execute();
  await db.schema
    .createIndex('pedidos_evento_tocados')
    .on('pedidos')
    .columns(['evento_id', 'tocado_em'])
    .where('tocado_em', 'is not', null)
    .execute();
  await db.schema
    .createIndex('pedidos_banda_criacao')
    .on('pedidos')
    .columns(['banda_id', 'created_at', 'evento_id', 'tocado_em', 'dispositivo_hash'])
    .execute();

  await db.schema
    .createTable('resumos')
    .addColumn('evento_id', 'integer', (c) =>
      c.primaryKey().references('eventos.id').onDelete('cascade'),
    )
    .addColumn('chave', 'text', (c) => c.notNull())
    .addColumn('corpo', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('resumos').execute();
  await db.schema.dropIndex('pedidos_banda_criacao').execute();
  await db.schema.dropIndex('pedidos_evento_tocados').execute();
  await db.schema.dropIndex('pedidos_evento_resumo').execute();
  await db.schema.alterTable('pedidos').dropColumn('tocado_em').execute();
}
