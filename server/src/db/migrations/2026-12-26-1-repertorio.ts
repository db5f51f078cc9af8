import { sql, type Kysely } from 'kysely';
import { idColumn } from '../dialect.ts';

// The artist's repertoire: the songs the artist plays, each with its original performer and key,
// and whether fans may ask for it. A song is found by its folded keys (musica.ts folds them as
// it folds a request's text): the title, the performer, and the two together, so that a request
// typed as "Título" or "Título - Artista" names the song, and an import knows the songs already
// there. One song per folded title and performer for each artist.
//
// - bandas.repertorio_versao: counts the writes of the artist's repertoire. The fans' page
//   names its list by it, so a browser may keep the list for the night and still get a changed
//   one at once; every write updates it first, which also makes one artist's writes run one
//   after the other (the 5,000-song limit is counted under it).
// - pedidos.repertorio_id: the listed song a request names, set when it arrives; a removed song
//   leaves its requests with their text (the removal clears the column itself, in the
//   transaction that gives those requests new versions for the inbox's feed; a foreign key
//   would also keep SQLite from ever dropping the column). pedidos.fora_do_repertorio: the request names no listed
//   song while the artist has a repertoire.
// - eventos.somente_repertorio: the show takes only requests for listed songs.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('repertorio')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('artista', 'text')
    .addColumn('tom', 'text')
    .addColumn('aceita_pedidos', 'boolean', (c) => c.notNull().defaultTo(sql`true`))
    .addColumn('chave', 'text', (c) => c.notNull())
    .addColumn('chave_artista', 'text', (c) => c.notNull())
    .addColumn('chave_completa', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The artist's songs in title order, one per title and performer.
  await db.schema
    .createIndex('repertorio_banda_chave')
    .on('repertorio')
    .columns(['banda_id', 'chave', 'chave_artista'])
    .unique()
    .execute();
  // A request typed as "Título - Artista".
  await db.schema
    .createIndex('repertorio_banda_completa')
    .on('repertorio')
    .columns(['banda_id', 'chave_completa'])
    .execute();

  await db.schema
    .alterTable('bandas')
    .addColumn('repertorio_versao', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('pedidos').addColumn('repertorio_id', 'integer').execute();
  await db.schema
    .alterTable('pedidos')
    .addColumn('fora_do_repertorio', 'boolean', (c) => c.notNull().defaultTo(sql`false`))
    .execute();
  // The requests of a song being removed.
  await db.schema
    .createIndex('pedidos_repertorio')
    .on('pedidos')
    .column('repertorio_id')
    .where(sql<boolean>`repertorio_id is not null`)
    .execute();
  await db.schema
    .alterTable('eventos')
    .addColumn('somente_repertorio', 'boolean', (c) => c.notNull().defaultTo(sql`false`))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('eventos').dropColumn('somente_repertorio').execute();
  await db.schema.dropIndex('pedidos_repertorio').execute();
  await db.schema.alterTable('pedidos').dropColumn('fora_do_repertorio').execute();
  await db.schema.alterTable('pedidos').dropColumn('repertorio_id').execute();
  await db.schema.alterTable('bandas').dropColumn('repertorio_versao').execute();
  await db.schema.dropTable('repertorio').execute();
}
