import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { startDraining } from './routes/health.ts';
import type { Database } from './db/schema.ts';
import { loadSettingsOrExit, type Settings } from './settings.ts';

/**
 * Starts the server: opens and migrates the database, listens, prints the address, and closes
 * gracefully on SIGINT or SIGTERM (stopOnSignals).
 */
export async function startServer(settings: Settings): Promise<FastifyInstance> {
  // Migrations on a connection of their own, without the statement time limit of serving.
  const migrations = openDatabase(settings.database, { unhurried: true });
  try {
    await migrateToLatest(migrations);
  } finally {
    await migrations.destroy();
  }
  const db: Kysely<Database> = openDatabase(settings.database);
  let app: FastifyInstance;
  try {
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
  const warning = sharedSettingsWarning(settings);
  if (warning) process.stderr.write(`${warning}\n`);

  stopOnSignals(
    async () => {
      if (settings.drainMs) {
        startDraining(app);
        await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      }
      await stopTakingConnections(app);
      await app.close();
      await db.destroy();
    },
    app.log,
    CLOSE_DEADLINE_MS + (settings.drainMs ?? 0),
  );
  return app;
}

/**
 * On PostgreSQL, instances are meant to share one database: a secret generated into this
 * instance's own data directory is one no other instance has. The app built with another
 * instance's client secret is then refused here, and a device blocked or counted through
 * another instance is not blocked or counted here. Undefined when nothing is missing.
 */
export function sharedSettingsWarning(settings: Settings): string | undefined {
  const missing = settings.localSecrets ?? [];
  if (settings.database.kind !== 'postgres' || missing.length === 0) return undefined;
  return (
    `Aviso: ${missing.join(' e ')} não ${missing.length > 1 ? 'foram definidos' : 'foi definido'}; ` +
    `esta instância usa ${missing.length > 1 ? 'os gerados' : 'o gerado'} em ${settings.dataDir}, ` +
    'que outras instâncias no mesmo PostgreSQL não têm (o app, os bloqueios e os limites ' +
    'deixam de valer entre elas): defina os mesmos valores em todas.'
  );
}

/** Longest wait for the connections already taken to be answered before Fastify closes. */
const DRAIN_DEADLINE_MS = 5_000;

/**
 * Stops taking connections, then waits (at most DRAIN_DEADLINE_MS) for those already taken to
 * be answered and closed. A proxy in front then opens its next connection to another instance,
 * and nothing this instance accepted is refused: Fastify's own close answers 503 to a request
 * that reaches it after the close began, which a request on a connection accepted a moment
 * before the signal would otherwise get.
 */
async function stopTakingConnections(app: FastifyInstance): Promise<void> {
  const drained = new Promise<void>((resolve) => app.server.close(() => resolve()));
  // Idle keep-alive connections are closed at once; busy ones once their answer is sent.
  app.server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    drained,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_DEADLINE_MS))),
  ]);
  clearTimeout(timer);
}

/** Longest wait for requests under way and the database before the process exits anyway. */
const CLOSE_DEADLINE_MS = 10_000;

/**
 * On SIGINT or SIGTERM: `close` (which may first drain, see startServer), then exit 0 (1 when
 * closing failed or outlived `deadlineMs`). A signal that comes again while closing changes
 * nothing: Ctrl-C in a terminal reaches the server twice under npm, once from
 * the terminal and once forwarded by npm.
 *
 * Under npm the server lives as long as npm does: should npm end without passing a signal on
 * (killed outright, or a shell between the two that died of the signal), the server finds
 * itself handed to another parent and closes the same way.
 */
function stopOnSignals(
  close: () => Promise<void>,
  log: FastifyInstance['log'],
  deadlineMs: number,
): void {
  let closing = false;
  const stop = async (reason: string) => {
    if (closing) return;
    closing = true;
    log.info(`${reason}: encerrando`);
    setTimeout(() => {
      log.error(`encerramento não terminou em ${deadlineMs / 1000} s`);
      process.exit(1);
    }, deadlineMs).unref();
    try {
      await close();
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, 'falha ao encerrar');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  if (process.env.npm_lifecycle_event) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) void stop('npm terminou');
    }, 500).unref();
  }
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
