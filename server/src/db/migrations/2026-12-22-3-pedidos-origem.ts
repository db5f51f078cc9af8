import type { Kysely } from 'kysely';

// The audience's limits are counted on the requests themselves, so that every instance of the
// server counts the same: each request keeps keyed hashes of the device and of the network
// address it came from (never the address itself). Requests from before have neither.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pedidos').addColumn('dispositivo_hash', 'text').execute();
  await db.schema.alterTable('pedidos').addColumn('rede_hash', 'text').execute();
  // A device's latest requests (the pause between two, the count per show, a repeated text),
  // and a network's latest requests.
  await db.schema
    .createIndex('pedidos_dispositivo')
    .on('pedidos')
    .columns(['dispositivo_hash', 'created_at'])
    .execute();
  await db.schema
    .createIndex('pedidos_rede')
    .on('pedidos')
    .columns(['rede_hash', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pedidos_rede').execute();
  await db.schema.dropIndex('pedidos_dispositivo').execute();
  await db.schema.alterTable('pedidos').dropColumn('rede_hash').execute();
  await db.schema.alterTable('pedidos').dropColumn('dispositivo_hash').execute();
}
