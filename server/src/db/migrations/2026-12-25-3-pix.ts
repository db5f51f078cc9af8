import type { Kysely } from 'kysely';

// The artist's Pix key, shown to the audience as a tip, stored with its kind (the same digits
// can be a CPF and a mobile number); and the key a fan's phone gives each request it sends, so
// that a request sent again after a lost answer is stored once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bandas').addColumn('pix_tipo', 'text').execute();
  await db.schema.alterTable('bandas').addColumn('pix_chave', 'text').execute();
  await db.schema.alterTable('pedidos').addColumn('chave_envio', 'text').execute();
  // One request per key, device and show, whatever reaches the server at once.
  await db.schema
    .createIndex('pedidos_chave_envio')
    .on('pedidos')
    .columns(['dispositivo_hash', 'evento_id', 'chave_envio'])
    .unique()
    .where('chave_envio', 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pedidos_chave_envio').execute();
  await db.schema.alterTable('pedidos').dropColumn('chave_envio').execute();
  await db.schema.alterTable('bandas').dropColumn('pix_chave').execute();
  await db.schema.alterTable('bandas').dropColumn('pix_tipo').execute();
}
