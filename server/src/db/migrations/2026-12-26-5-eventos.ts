import { sql, type Kysely } from 'kysely';

// A gig created from a phone carries a key the phone made for that create, so that a repeat of
// it (a retry after a lost answer, a second tap that got through) finds the gig stored by the
// first instead of making a second one: one gig per key and artist.
//
// A gig that has requests is never deleted (they are the artist's record of the night): it is
// cancelled, which keeps it and its requests and tells its audience page that it will not
// happen. Gigs from before are not cancelled.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('eventos').addColumn('chave_criacao', 'text').execute();
  await db.schema
    .alterTable('eventos')
    .addColumn('cancelado', 'boolean', (c) => c.notNull().defaultTo(sql`false`))
    .execute();
  await db.schema
    .createIndex('eventos_chave_criacao')
    .on('eventos')
    .columns(['banda_id', 'chave_criacao'])
    .unique()
    .where('chave_criacao', 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('eventos_chave_criacao').execute();
  await db.schema.alterTable('eventos').dropColumn('cancelado').execute();
  await db.schema.alterTable('eventos').dropColumn('chave_criacao').execute();
}
