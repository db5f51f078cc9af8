import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { formatInstant } from '../src/time.ts';

// The artists' public pages for the benchmark: PAGE_ARTISTS artists with a page address, ten
// shows each around now (five played, five to come, one of them on stage, so that /pedir
// redirects), and, in the larger databases, the rest of each artist's shows years in the past.
// What the pages, /pedir and the feed show is then the same in every database: only how much
// is stored differs, which is what the cost comparison is about.

export const PAGE_ARTISTS = 100;
const VENUES = 20;
const AROUND_NOW = 10;
const CHUNK = 1000;
const DAY = 86_400_000;
const ZONE = 'America/Sao_Paulo';

export const enderecoOf = (bandaId: number) => `artista-${bandaId}`;

/** Creates the schema in a new, empty database and fills it with `shows` shows in all. */
export async function seedPages(database: DatabaseSettings, shows: number): Promise<string> {
  const db = openDatabase(database, { unhurried: true });
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const senhaHash = await hashPassword('senha-do-benchmark');
    const ids = Array.from({ length: PAGE_ARTISTS }, (_, i) => i + 1);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('bandas')
        .values(
          ids.map((id) => ({
            id,
            nome: `Artista ${id}`,
            email: `artista${id}@bench.palcora`,
            email_normalizado: `artista${id}@bench.palcora`,
            senha_hash: senhaHash,
            bio: `Forró <b>pé de serra</b> desde 19${10 + (id % 90)}. Shows em bares e festas.`,
            site: `https://artista${id}.example`,
            telefone: null,
            img: null,
            created_at: now,
            updated_at: now,
            endereco_pagina: enderecoOf(id),
          })),
        )
        .execute();
      await trx
        .insertInto('banda_enderecos')
        .values(ids.map((id) => ({ endereco: enderecoOf(id), banda_id: id, created_at: now })))
        .execute();
      await trx
        .insertInto('banda_estilos')
        .values(ids.map((id) => ({ banda_id: id, estilo_id: 1 + (id % 20), posicao: 0 })))
        .execute();
      await trx
        .insertInto('banda_midias')
        .values(
          ids.map((id) => ({ banda_id: id, midia_id: 2, link: `instagram.com/artista${id}` })),
        )
        .execute();
      await trx
        .insertInto('locais')
        .values(
          Array.from({ length: VENUES }, (_, i) => ({
            id: i + 1,
            nome: `Bar ${i + 1}`,
            endereco: `Rua ${i + 1}, 100`,
            bairro: 'Centro',
            cidade: 'Recife',
            uf: 'PE',
            cep: null,
            link_map: null,
            img: null,
            descricao: null,
            created_at: now,
          })),
        )
        .execute();

      // Per artist: AROUND_NOW shows from five days ago to four days ahead, the sixth on now,
      // then the others a day apart going back from a year ago.
      const perArtist = Math.max(AROUND_NOW, Math.floor(shows / PAGE_ARTISTS));
      let id = 0;
      let rows: object[] = [];
      const flush = async () => {
        if (rows.length === 0) return;
        await trx
          .insertInto('eventos')
          .values(rows as never)
          .execute();
        rows = [];
      };
      for (const bandaId of ids) {
        for (let i = 0; i < perArtist; i++) {
          const start =
            i < AROUND_NOW
              ? now + (i - 5) * DAY - 3_600_000
              : now - 365 * DAY - (i - AROUND_NOW) * DAY;
          id += 1;
          rows.push({
            id,
            banda_id: bandaId,
            local_id: 1 + (id % VENUES),
            descricao: `Show ${id}`,
            inicio: formatInstant(start, ZONE),
            fim: formatInstant(start + 3 * 3_600_000, ZONE),
            duracao: 3,
            codigo: `S${String(id).padStart(9, '0')}`,
            created_at: now,
            updated_at: now,
          });
          if (rows.length === CHUNK) await flush();
        }
      }
      await flush();
    });
    if (database.kind === 'postgres') {
      for (const table of ['bandas', 'locais', 'eventos']) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), max(id)) from ${sql.table(table)}`.execute(
          db,
        );
      }
      await sql`analyze`.execute(db);
    } else {
      await sql`analyze`.execute(db);
    }
    return database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
  } finally {
    await db.destroy();
  }
}
