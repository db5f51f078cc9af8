import { sql, type Insertable, type Kysely } from 'kysely';
import { hashPassword } from '../src/auth/passwords.ts';
import { issueToken, sha256 } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database, PedidoTable } from '../src/db/schema.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { listPedidos } from '../src/repositories/pedidos.ts';
import { musicaKey } from '../src/musica.ts';

export const ARTISTS = 1000;
const VENUES = 10;
/** Requests per multi-row insert: 8,000 bound values, far below SQLite's limit. */
const CHUNK = 1000;

/** The artists whose tokens the poll rotates through; every database gives them requests. */
export const POLLED_ARTISTS = Array.from({ length: 20 }, (_, i) => i + 2);
/** Each poll answers the polled artist's newest requests: this many of them. */
export const POLL_ROWS = 5;

/** Artist 1 of the 100,000-request database holds enough requests for 500 pages of 20. */
export const DEEP_ARTIST = 1;

/**
 * Who sent request number `index` (0-based, in id order) of a database holding `total`.
 * Requests of many artists interleave, as they do when several gigs run at once.
 */
function artistOfRequest(total: number, index: number): number {
  if (total <= 1000) return 1 + (index % 100); // ten requests for each of the first 100 artists
  if (total <= 100_000) {
    // Every 8th request goes to the deep artist (12,500 in all), the rest to the other 999.
    if (index % 8 === 0) return DEEP_ARTIST;
    const other = index - Math.floor(index / 8) - 1;
    return 2 + (other % (ARTISTS - 1));
  }
  return 1 + (index % ARTISTS);
}

const NAMES = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Fernanda',
  'Gabriel',
  'Júlia',
  'Lucas',
  'Mariana',
];
const SONGS = [
  'Toca Evidências, por favor!',
  'Garota de Ipanema pra minha mãe',
  'Aquarela do Brasil',
  'Manda aquele forró do Dominguinhos',
  'Asa Branca! É aniversário do meu pai',
  'Tempo Perdido, Legião',
  'Mas Que Nada',
];

const MUSICAS = SONGS.map(musicaKey);

// The audience's requests keep keyed hashes of their device and network: a pool of each, so that
// rows are as wide as real ones and devices send several requests.
const hashes = (kind: string, count: number) =>
  Array.from({ length: count }, (_, i) => sha256(`${kind} ${i}`));
const DEVICES = hashes('dispositivo', 5000);
const NETWORKS = hashes('rede', 2000);

export interface SeededDatabase {
  database: DatabaseSettings;
  /** The database as PALCORA_DATABASE_URL names it. */
  url: string;
  requests: number;
  /** User tokens of the artists, by artist id. */
  tokens: Map<number, string>;
  /**
   * For each polled artist, the id after which its newest POLL_ROWS requests come; their
   * versions come after the same number, as every request's version is its id here.
   */
  pollAfter: Map<number, number>;
}

/**
 * Creates the schema in a new, empty database (a SQLite file or a PostgreSQL database) and fills
 * it: ARTISTS artists with one user token each (issued by the server's own token code), venues,
 * one event per artist and `requests` requests, written in multi-row inserts inside a few
 * transactions.
 */
export async function seedDatabase(
  database: DatabaseSettings,
  requests: number,
): Promise<SeededDatabase> {
  const db = openDatabase(database, { unhurried: true });
  try {
    await migrateToLatest(db);
    if (database.kind === 'sqlite') {
      // The request indexes take rows of a thousand artists at once: with SQLite's small
      // default page cache, every chunk would spill to the journal mid-transaction.
      await sql`PRAGMA cache_size = -262144`.execute(db);
    }
    const now = Date.now();
    const tokens = await seedArtists(db, now);
    await seedRequests(db, database.kind, requests, now);
    if (database.kind === 'postgres') {
      // The rows came with their ids: numbering goes on after them, and the planner learns
      // the tables' sizes now rather than whenever autovacuum gets to them.
      for (const table of ['bandas', 'locais', 'eventos', 'pedidos']) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), max(id)) from ${sql.table(table)}`.execute(
          db,
        );
      }
      await sql`analyze`.execute(db);
    }
    const pollAfter = new Map<number, number>();
    for (const bandaId of POLLED_ARTISTS) {
      const newest = await listPedidos(db, bandaId, { order: 'desc', limit: POLL_ROWS + 1 });
      if (newest.length <= POLL_ROWS) {
        throw new Error(`artist ${bandaId} holds only ${newest.length} requests`);
      }
      pollAfter.set(bandaId, newest[POLL_ROWS].id);
    }
    const url = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
    return { database, url, requests, tokens, pollAfter };
  } finally {
    await db.destroy();
  }
}

async function seedArtists(db: Kysely<Database>, now: number): Promise<Map<number, string>> {
  // Nobody signs in during the benchmark: one real hash serves every artist.
  const senhaHash = await hashPassword('senha-do-benchmark');
  const ids = Array.from({ length: ARTISTS }, (_, i) => i + 1);
  // A thousand rows of ten columns stay far below SQLite's limit of bound values.
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('bandas')
      .values(
        ids.map((id) => ({
          id,
          nome: `Artista ${id}`,
          email: `artista${id}@bench.palcora.test`,
          email_normalizado: `artista${id}@bench.palcora.test`,
          senha_hash: senhaHash,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await trx
      .insertInto('locais')
      .values(
        Array.from({ length: VENUES }, (_, i) => ({
          id: i + 1,
          nome: `Bar ${i + 1}`,
          cidade: 'São Paulo',
          uf: 'SP',
          created_at: now,
        })),
      )
      .execute();
    await trx
      .insertInto('eventos')
      .values(
        ids.map((id) => ({
          // One event per artist, numbered like the artist.
          id,
          banda_id: id,
          local_id: 1 + (id % VENUES),
          descricao: `Show de Artista ${id}`,
          inicio: '2026-12-20T21:00:00',
          fim: '2026-12-21T00:00:00',
          duracao: 3,
          codigo: `B${String(id).padStart(9, '0')}`,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const tokens = new Map<number, string>();
    for (const bandaId of ids) {
      const { token } = await issueToken(trx, { kind: 'user', bandaId }, now);
      tokens.set(bandaId, token);
    }
    return tokens;
  });
}

async function seedRequests(
  db: Kysely<Database>,
  dialect: DatabaseSettings['kind'],
  total: number,
  now: number,
): Promise<void> {
  // One request every 30 s, the newest a minute ago.
  const first = now - 60_000 - total * 30_000;
  await db.transaction().execute(async (trx) => {
    // Indexes are built once, after the rows, from the very statements the migrations left in
    // the schema: kept up row by row, they make a million inserts several times slower.
    // (Not those of a key: SQLite has no statement for them, PostgreSQL's belong to a constraint.)
    const { rows: indexes } = await (
      dialect === 'sqlite'
        ? sql<{ name: string; sql: string }>`
          select name, sql from sqlite_master
          where type = 'index' and tbl_name = 'pedidos' and sql is not null`
        : sql<{ name: string; sql: string }>`
          select indexname as name, indexdef as sql from pg_indexes
          where tablename = 'pedidos'
            and indexname not in (select conname from pg_constraint)`
    ).execute(trx);
    for (const index of indexes) await sql`drop index ${sql.id(index.name)}`.execute(trx);
    for (let from = 0; from < total; from += CHUNK) {
      const rows: Insertable<PedidoTable>[] = [];
      for (let index = from; index < Math.min(total, from + CHUNK); index++) {
        const bandaId = artistOfRequest(total, index);
        rows.push({
          id: index + 1,
          banda_id: bandaId,
          evento_id: bandaId,
          nome_usuario: NAMES[index % NAMES.length],
          mensagem: SONGS[index % SONGS.length],
          musica: MUSICAS[index % SONGS.length],
          // Each request written once, as the audience sent it: its version is its id, which
          // grows with every artist's requests as their counters do.
          versao: index + 1,
          created_at: first + index * 30_000,
          dispositivo_hash: DEVICES[index % DEVICES.length],
          rede_hash: NETWORKS[index % NETWORKS.length],
        });
      }
      await trx.insertInto('pedidos').values(rows).execute();
    }
    for (const index of indexes) await sql.raw(index.sql).execute(trx);
    await trx
      .insertInto('pedidos_contador')
      .columns(['banda_id', 'versao'])
      .expression((eb) =>
        eb
          .selectFrom('pedidos')
          .select(['banda_id', (e) => e.fn.max('versao').as('versao')])
          .groupBy('banda_id'),
      )
      .execute();
  });
}
