import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Pictures kept in the database, so that every server instance on one PostgreSQL database serves
// every picture, whichever instance stored it. Keyed by the random name the picture already
// has in every row and link; the bytes never change under a name.
//
// The table is made on SQLite too, where the server keeps pictures in its data directory and
// leaves it empty: one schema for both databases, and the store's own tests (and the move of a
// directory into it) run on both.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('imagens')
    .addColumn('nome', 'text', (c) => c.primaryKey())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('tamanho', 'integer', (c) => c.notNull())
    .addColumn('dados', isPostgres(db) ? sql`bytea` : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('imagens').execute();
}
