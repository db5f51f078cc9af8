import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { loadSettingsOrExit, type Settings } from './settings.ts';

/**
 * Starts the server: opens and migrates the database, listens, prints the address, and on
 * SIGINT or SIGTERM stops taking requests, lets those under way finish, closes the database
 * and exits 0.
 */
export async function startServer(settings: Settings): Promise<FastifyInstance> {
  const db: Kysely<Database> = openDatabase(settings.database);
  let app: FastifyInstance;
  try {
    await migrateToLatest(db);
    app = await buildApp({ settings, db });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }

  const where = settings.publicUrlIsDefault
    ? `${settings.publicUrl} (endereço padrão; defina PALCORA_PUBLIC_URL para o endereço público)`
    : settings.publicUrl;
  process.stdout.write(`Palcora em ${where}\n`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: encerrando`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'falha ao encerrar');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  return app;
}

/** startServer for a command line: a failure to start prints its reason and exits with 1. */
export async function serve(settings: Settings): Promise<void> {
  try {
    await startServer(settings);
  } catch (error) {
    process.stderr.write(`Palcora não iniciou: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

if (import.meta.main) await serve(loadSettingsOrExit());
