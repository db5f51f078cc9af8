// The repertoire's part of the server benchmark, on each database the run measures:
//
//  - the show's public song list at 5,000 songs, as the fans' page fetches it: its bytes as
//    JSON and on the wire with brotli, as the server sends it (reported);
//  - the store of 5,000 songs in one import request against a bare batch insert of the same
//    rows with the driver (node:sqlite or pg: one transaction, multi-row inserts, the folded
//    keys computed beforehand), each round on a fresh artist, in turns: the median of the
//    rounds' ratios, at most 2.
//
// Run by run.ts on a database it seeded (artists with user tokens and an event each).

import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { musicaKeys } from '../src/repositories/repertorio.ts';
import { startServer } from './processes.ts';
import type { SeededDatabase } from './seed.ts';

const SONGS = 5000;
const ROUNDS = 7;
const STORE_LIMIT = 2;
/** Fresh artists for the rounds, far from those the poll measures. */
const FIRST_ARTIST = 900;
const IMPORT = '/api/public/v1/repertorio/importar';

export interface BenchRow {
  measure: string;
  value: string;
  target: string;
  ok?: boolean;
}

/** A DJ's list: titles and artists of real lengths, a few words each, some accents. */
function repertoire(round: number) {
  const words = ['amor', 'saudade', 'coração', 'noite', 'sertão', 'lua', 'mar', 'estrada'];
  const artists = ['Luiz Gonzaga', 'Marília Mendonça', 'Jorge & Mateus', 'Anitta', 'Djavan'];
  return Array.from({ length: SONGS }, (_, i) => ({
    titulo: `${words[i % 8]} ${words[(i >> 3) % 8]} de ${round}-${i}`,
    artista: `${artists[i % artists.length]} ${i % 97}`,
    tom: ['G', 'Am', 'F#m', null][i % 4],
  }));
}

type Song = ReturnType<typeof repertoire>[number];

const COLUMNS = [
  'banda_id',
  'titulo',
  'artista',
  'tom',
  'aceita_pedidos',
  'chave',
  'chave_artista',
  'chave_completa',
  'created_at',
  'updated_at',
];
const CHUNK = 500;

/** The same rows as the import stores, each chunk one insert, in one transaction. */
function bareRows(bandaId: number, songs: Song[], now: number): unknown[][] {
  return songs.map((song) => {
    const keys = musicaKeys(song.titulo, song.artista);
    return [
      bandaId,
      song.titulo,
      song.artista,
      song.tom,
      1,
      keys.chave,
      keys.chave_artista,
      keys.chave_completa,
      now,
      now,
    ];
  });
}

function insertSql(rows: number, place: (n: number) => string) {
  const tuples = Array.from(
    { length: rows },
    (_, r) => `(${COLUMNS.map((_, c) => place(r * COLUMNS.length + c + 1)).join(', ')})`,
  );
  return `insert into repertorio (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`;
}

interface Bare {
  insert(rows: unknown[][]): Promise<number>;
  close(): Promise<void>;
}

async function bareDriver(seeded: SeededDatabase): Promise<Bare> {
  if (seeded.database.kind === 'sqlite') {
    const db = new DatabaseSync(seeded.database.file);
    const statement = db.prepare(insertSql(CHUNK, () => '?'));
    return {
      async insert(rows) {
        const t = performance.now();
        db.exec('begin');
        for (let i = 0; i < rows.length; i += CHUNK) {
          statement.run(...(rows.slice(i, i + CHUNK).flat() as (string | number | null)[]));
        }
        db.exec('commit');
        return performance.now() - t;
      },
      async close() {
        db.close();
      },
    };
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client(seeded.database.url);
  await client.connect();
  const text = insertSql(CHUNK, (n) => `$${n}`);
  return {
    async insert(rows) {
      const t = performance.now();
      await client.query('begin');
      for (let i = 0; i < rows.length; i += CHUNK) {
        await client.query(text, rows.slice(i, i + CHUNK).flat());
      }
      await client.query('commit');
      return performance.now() - t;
    },
    close: () => client.end(),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function measureRepertorio(
  seeded: SeededDatabase,
  dataDir: string,
  progress: (line: string) => void,
): Promise<BenchRow[]> {
  const server = await startServer(join(dataDir, 'data-repertorio'), seeded.url);
  const bare = await bareDriver(seeded);
  try {
    const ours: number[] = [];
    const floor: number[] = [];
    // A first round of each, not counted: the server's first import compiles its code paths.
    for (let round = 0; round <= ROUNDS; round++) {
      const bandaId = FIRST_ARTIST + round * 2;
      const songs = repertoire(round);
      const body = JSON.stringify({ musicas: songs, previa: false });
      const t = performance.now();
      const answer = await fetch(`${server.base}${IMPORT}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${seeded.tokens.get(bandaId)}`,
          'content-type': 'application/json',
        },
        body,
      });
      const stored = (await answer.json()) as { data?: { importadas: number } };
      const took = performance.now() - t;
      if (stored.data?.importadas !== SONGS) {
        throw new Error(`the import stored ${JSON.stringify(stored)}`);
      }
      const bareTook = await bare.insert(bareRows(bandaId + 1, songs, Date.now()));
      if (round > 0) {
        ours.push(took);
        floor.push(bareTook);
      }
    }
    const ratios = ours.map((ms, i) => ms / floor[i]);
    const storeRatio = median(ratios);
    progress(`repertoire: ${ROUNDS} imports of ${SONGS} songs measured`);

    // The list of an artist with 5,000 songs, as a fan's browser receives it.
    const codigo = await codigoOf(seeded, FIRST_ARTIST);
    const list = `${server.base}/api/public/v1/publico/${codigo}/repertorio`;
    const plain = await fetch(list, { headers: { 'accept-encoding': 'identity' } });
    const json = Buffer.byteLength(await plain.text());
    const { default: http } = await import('node:http');
    const wire = await new Promise<number>((resolve, reject) => {
      http
        .get(list, { headers: { 'accept-encoding': 'br' } }, (response) => {
          let bytes = 0;
          if (response.headers['content-encoding'] !== 'br') reject(new Error('not brotli'));
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
        })
        .on('error', reject);
    });
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    return [
      {
        measure: `fans' song list, ${SONGS.toLocaleString('en')} songs: JSON / brotli on the wire`,
        value: `${kb(json)} / ${kb(wire)}`,
        target: '',
      },
      {
        measure: `store of ${SONGS.toLocaleString('en')} songs, one import / bare batch insert`,
        value: `${storeRatio.toFixed(2)} (median ${median(ours).toFixed(0)} ms / ${median(floor).toFixed(0)} ms)`,
        target: `<= ${STORE_LIMIT}`,
        ok: storeRatio <= STORE_LIMIT,
      },
    ];
  } finally {
    await bare.close();
    await server.stop();
  }
}

async function codigoOf(seeded: SeededDatabase, bandaId: number): Promise<string> {
  if (seeded.database.kind === 'sqlite') {
    const db = new DatabaseSync(seeded.database.file);
    try {
      const row = db.prepare('select codigo from eventos where banda_id = ?').get(bandaId);
      return String(row?.codigo);
    } finally {
      db.close();
    }
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client(seeded.database.url);
  await client.connect();
  try {
    const { rows } = await client.query('select codigo from eventos where banda_id = $1', [
      bandaId,
    ]);
    return String(rows[0]?.codigo);
  } finally {
    await client.end();
  }
}
