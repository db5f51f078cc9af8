import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// The artist's public page: a short address of the artist's choosing, and every address the
// artist has ever had, so that a printed code keeps leading to the artist after a change and an
// old address is never given to anyone else. Two switches the artist turns on: the phone as a
// WhatsApp link on the page, and a place in the directory of artists.
//
// The link previews that pages carry, drawn once for what they show and kept here, so that
// every instance of the server hands out the same picture without drawing it again.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bandas').addColumn('endereco_pagina', 'text').execute();
  await db.schema
    .alterTable('bandas')
    .addColumn('mostrar_telefone', 'boolean', (c) => c.notNull().defaultTo(sql`false`))
    .execute();
  await db.schema
    .alterTable('bandas')
    .addColumn('listar_no_diretorio', 'boolean', (c) => c.notNull().defaultTo(sql`false`))
    .execute();
  await db.schema
    .createIndex('bandas_endereco_pagina')
    .on('bandas')
    .column('endereco_pagina')
    .unique()
    .execute();
  await db.schema
    .createTable('banda_enderecos')
    .addColumn('endereco', 'text', (c) => c.primaryKey())
    .addColumn('banda_id', 'integer', (c) => c.notNull().references('bandas.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('banda_enderecos_banda')
    .on('banda_enderecos')
    .column('banda_id')
    .execute();
  await db.schema
    .createTable('previas')
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('assunto', 'text', (c) => c.notNull())
    .addColumn('imagem', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('previas_assunto').on('previas').column('assunto').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('previas').execute();
  await db.schema.dropTable('banda_enderecos').execute();
  await db.schema.dropIndex('bandas_endereco_pagina').execute();
  for (const column of ['listar_no_diretorio', 'mostrar_telefone', 'endereco_pagina']) {
    await db.schema.alterTable('bandas').dropColumn(column).execute();
  }
}
