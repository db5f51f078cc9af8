import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { currentSchema } from './dialect.ts';
import type { Database } from './schema.ts';
import * as schema from './migrations/2026-12-22-1-schema.ts';
import * as catalogues from './migrations/2026-12-22-2-catalogues.ts';
import * as pedidosOrigem from './migrations/2026-12-22-3-pedidos-origem.ts';
import * as moderacao from './migrations/2026-12-25-1-moderacao.ts';
import * as pedidosAbertos from './migrations/2026-12-25-2-pedidos-abertos.ts';
import * as pix from './migrations/2026-12-25-3-pix.ts';
import * as repertorio from './migrations/2026-12-26-1-repertorio.ts';
import * as paginaArtista from './migrations/2026-12-26-2-pagina-artista.ts';
import * as imagens from './migrations/2026-12-26-3-imagens.ts';
import * as resumo from './migrations/2026-12-26-4-resumo.ts';
import * as eventos from './migrations/2026-12-26-5-eventos.ts';

// Every migration, by name; names sort in the order they run. A landed migration is never
// edited: changes come as new files added here.
const MIGRATIONS: Record<string, Migration> = {
  '2026-12-22-1-schema': schema,
  '2026-12-22-2-catalogues': catalogues,
  '2026-12-22-3-pedidos-origem': pedidosOrigem,
  '2026-12-25-1-moderacao': moderacao,
  '2026-12-25-2-pedidos-abertos': pedidosAbertos,
  '2026-12-25-3-pix': pix,
  '2026-12-26-1-repertorio': repertorio,
  '2026-12-26-2-pagina-artista': paginaArtista,
  '2026-12-26-3-imagens': imagens,
  '2026-12-26-4-resumo': resumo,
  '2026-12-26-5-eventos': eventos,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrator(db: Kysely<Database>): Promise<Migrator> {
  return new Migrator({
    db,
    provider,
    migrationTableSchema: await currentSchema(db),
    // Migrations are written side by side and land in any order: a database that already ran
    // a later-named one still gets an earlier one it lacks, rather than refusing to start.
    // None of them depends on another of its day.
    allowUnorderedMigrations: true,
  });
}

/** Brings the schema up to date; throws the first failure. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error } = await (await migrator(db)).migrateToLatest();
  if (error) throw error;
}
