// The picture part of the server benchmark (run.ts): serving a stored picture against a bare
// node:http handler reading the same picture the same way (picture-floor.ts), on the database
// kinds the benchmark runs on. On PostgreSQL pictures are rows, and the server keeps those it
// served last in memory: measured warm (a few pictures, asked again and again, all in memory)
// and cold (more pictures than the cache holds, asked in turn, so that every one is read from
// the database), then the server's peak memory with its cache full. On SQLite they are files,
// which the server streams as the floor does, with no cache of its own.

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import sharp from 'sharp';
import { openDatabase } from '../src/db/database.ts';
import { PICTURE_CACHE_BYTES } from '../src/pictures/database-store.ts';
import { newPictureName } from '../src/pictures/store.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import type { LoadRequest, PairResult, Target } from './load.ts';
import { startPictureFloor, startServer, type Child, type ChildOptions } from './processes.ts';

const RATIO = 0.9;
/** Pictures asked in the warm measurement: far fewer than the cache holds. */
const WARM = 20;
/** Side of the pictures, in pixels: noise of this size is some 100 KB of JPEG, a real photo's. */
const SIDE = 400;

export interface PictureRow {
  measure: string;
  value: string;
  target: string;
  ok?: boolean;
}

export interface PictureBenchOptions {
  database: DatabaseSettings;
  url: string;
  dataDir: string;
  peakLimit: number;
  childOptions: ChildOptions;
  /** Registers a child, so that it is stopped however the run ends. */
  child: (started: Promise<Child>) => Promise<Child>;
  pair: (names: [string, string], a: Target, b: Target) => Promise<PairResult>;
  progress: (line: string) => void;
}

const FRAMING = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function get(url: string) {
  const response = await fetch(url);
  const headers = Object.fromEntries(
    [...response.headers].filter(([name]) => !FRAMING.has(name)).sort(),
  );
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

/** Distinct pictures, more than the cache holds, stored where the server reads them. */
async function seedPictures(
  options: PictureBenchOptions,
): Promise<{ names: string[]; bytes: number }> {
  const names: string[] = [];
  let bytes = 0;
  const pictures: { name: string; data: Buffer }[] = [];
  while (bytes < PICTURE_CACHE_BYTES * 1.25) {
    const noise = randomBytes(SIDE * SIDE * 3);
    const data = await sharp(noise, { raw: { width: SIDE, height: SIDE, channels: 3 } })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    const name = newPictureName('jpg');
    pictures.push({ name, data });
    names.push(name);
    bytes += data.length;
  }
  if (options.database.kind === 'sqlite') {
    const uploads = join(options.dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    for (const { name, data } of pictures) writeFileSync(join(uploads, name), data);
  } else {
    const db = openDatabase(options.database, { unhurried: true });
    try {
      for (const { name, data } of pictures) {
        await db
          .insertInto('imagens')
          .values({
            nome: name,
            tipo: 'image/jpeg',
            tamanho: data.length,
            dados: data,
            created_at: Date.now(),
          })
          .execute();
      }
    } finally {
      await db.destroy();
    }
  }
  return { names, bytes };
}

export async function measurePictures(options: PictureBenchOptions): Promise<PictureRow[]> {
  const { names, bytes } = await seedPictures(options);
  const onPostgres = options.database.kind === 'postgres';
  options.progress(`pictures: ${names.length} stored, ${(bytes / 1024 / 1024).toFixed(0)} MiB`);
  const server = await options.child(
    startServer(options.dataDir, options.url, options.childOptions),
  );
  // The floor answers with the headers the server gives a picture, besides its own four.
  const sample = await get(`${server.base}/uploads/${names[0]}`);
  const own = new Set(['etag', 'content-type', 'content-length']);
  const headers = Object.fromEntries(
    Object.entries(sample.headers).filter(([name]) => !own.has(name)),
  );
  const floor = await options.child(
    startPictureFloor(options.url, join(options.dataDir, 'uploads'), headers, options.childOptions),
  );
  for (const name of [names[0], names[names.length - 1]]) {
    const [ours, bare] = [
      await get(`${server.base}/uploads/${name}`),
      await get(`${floor.base}/uploads/${name}`),
    ];
    if (
      !isDeepStrictEqual(
        { ...ours, body: ours.body.toString('base64') },
        { ...bare, body: bare.body.toString('base64') },
      )
    ) {
      throw new Error(`/uploads/${name}: the picture floor answers differently`);
    }
  }
  options.progress('picture answers checked: our server and the floor answer alike');

  const requests = (some: string[]): LoadRequest[] =>
    some.map((name) => ({ path: `/uploads/${name}`, authorization: '' }));
  const rows: PictureRow[] = [];
  const measure = async (label: string, some: string[]) => {
    const result = await options.pair(
      ['server', 'floor'],
      { base: server.base, requests: requests(some) },
      { base: floor.base, requests: requests(some) },
    );
    const ratio = result.ratio((m) => m.requestsPerSecond);
    rows.push({
      measure: `picture ${label}: our server / floor req/s`,
      value: `${ratio.toFixed(2)} (${Math.round(result.a.requestsPerSecond)} / ${Math.round(result.b.requestsPerSecond)})`,
      target: `>= ${RATIO}`,
      ok: ratio >= RATIO,
    });
  };
  if (onPostgres) {
    await measure(`cache warm (${WARM} pictures)`, names.slice(0, WARM));
    await measure(`cache cold (${names.length} pictures in turn)`, names);
  } else {
    await measure(`files (${WARM} pictures)`, names.slice(0, WARM));
  }
  const peak = server.peakMemory();
  const limit = options.peakLimit + (onPostgres ? PICTURE_CACHE_BYTES : 0);
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  rows.push({
    measure: onPostgres
      ? 'peak memory, serving pictures with the cache full'
      : 'peak memory, serving pictures',
    value: `${mib(peak)} (floor: ${mib(floor.peakMemory())})`,
    target: `<= ${mib(limit)}`,
    ok: peak <= limit,
  });
  await floor.stop();
  await server.stop();
  return rows;
}
