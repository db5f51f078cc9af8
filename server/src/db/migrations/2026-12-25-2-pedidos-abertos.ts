import { sql, type Kysely } from 'kysely';

// An artist opens and closes a show's requests during the gig (a break, the last song), with an
// optional word to the audience that the request page shows while they are closed. A show
// takes requests unless its artist closed them, so events from before take them as they did.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('eventos')
    .addColumn('recebe_pedidos', 'boolean', (c) => c.notNull().defaultTo(sql`true`))
    .execute();
  await db.schema.alterTable('eventos').addColumn('mensagem_publico', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('eventos').dropColumn('mensagem_publico').execute();
  await db.schema.alterTable('eventos').dropColumn('recebe_pedidos').execute();
}
