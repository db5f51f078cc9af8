import { sql, type Kysely } from 'kysely';

// An artist opens and closes a show's requests during the gig (a break, the last song), with an
// optional word to the audience that the request page shows while they are closed. A show
// takes requests unless its artist closed them, so events from before take them as they did.
//
// The song being played at a show, which every fan's page asks for every few seconds: at most
// one of the show's requests is in that state, found without reading the show's others.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('eventos')
    .addColumn('recebe_pedidos', 'boolean', (c) => c.notNull().defaultTo(sql`true`))
    .execute();
  await db.schema.alterTable('eventos').addColumn('mensagem_publico', 'text').execute();
  await db.schema
    .createIndex('pedidos_evento_tocando')
    .on('pedidos')
    .column('evento_id')
    .where(sql<boolean>`estado = 'tocando'`)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pedidos_evento_tocando').execute();
  await db.schema.alterTable('eventos').dropColumn('mensagem_publico').execute();
  await db.schema.alterTable('eventos').dropColumn('recebe_pedidos').execute();
}
