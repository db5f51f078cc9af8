// The fans' refresh in the server benchmark: GET /publico/{codigo}/estado as the audience page's
// script sends it every few seconds, with the phone's cookie and, once it has one, the validator
// of the last answer. Shows happening now, each with fans whose phones sent requests, one of
// them being played; their refreshes find nothing changed (304) or, without the validator, get
// the full answer (200).

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { keyedHash } from '../src/auth/keyed-hash.ts';
import { DEVICE_COOKIE } from '../src/audience/device.ts';
import { openDatabase } from '../src/db/database.ts';
import { HASH_SECRET_FILE, type Settings } from '../src/settings.ts';
import { insertPedido, setPedidosEstado } from '../src/repositories/pedidos.ts';
import { formatInstant } from '../src/time.ts';
import type { LoadRequest } from './load.ts';
import { POLLED_ARTISTS, DEEP_ARTIST, type SeededDatabase } from './seed.ts';

const TIMEZONE = 'America/Sao_Paulo';
/** Artists whose shows the fans are at: none of those whose inbox the poll reads. */
export const FAN_ARTISTS = Array.from({ length: 20 }, (_, i) => i + 100);
const FANS_PER_SHOW = 8;
const REQUESTS_PER_FAN = 3;
const SONGS = ['Evidências', 'Asa Branca', 'Garota de Ipanema', 'Tempo Perdido'];

for (const artist of FAN_ARTISTS) {
  if (POLLED_ARTISTS.includes(artist) || artist === DEEP_ARTIST) {
    throw new Error(`artist ${artist} is polled: the fans' requests would change the poll`);
  }
}

export interface Fan {
  path: string;
  cookie: string;
}

/** A show's code as the seed writes it (seed.ts: one event per artist, numbered alike). */
const codigoOf = (bandaId: number) => `B${String(bandaId).padStart(9, '0')}`;

/**
 * Writes the hash secret the server of `dataDir` will start with, moves the fans' shows to now,
 * and stores each fan's requests under the keyed hash of its cookie, as the server would; one
 * request of each show is being played. Answers the fans.
 */
export async function seatFans(seeded: SeededDatabase, dataDir: string): Promise<Fan[]> {
  const hashSecret = randomBytes(24).toString('hex');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, HASH_SECRET_FILE), hashSecret, { mode: 0o600 });
  const device = (id: string) => keyedHash({ hashSecret } as Settings)('dispositivo', id);
  const db = openDatabase(seeded.database, { unhurried: true });
  const now = Date.now();
  const fans: Fan[] = [];
  try {
    await db
      .updateTable('eventos')
      .set({
        inicio: formatInstant(now - 3_600_000, TIMEZONE),
        fim: formatInstant(now + 2 * 3_600_000, TIMEZONE),
      })
      .where('banda_id', 'in', FAN_ARTISTS)
      .execute();
    for (const bandaId of FAN_ARTISTS) {
      const ids: number[] = [];
      for (let fan = 0; fan < FANS_PER_SHOW; fan++) {
        const cookie = randomBytes(16).toString('hex');
        for (let n = 0; n < REQUESTS_PER_FAN; n++) {
          ids.push(
            await insertPedido(db, {
              bandaId,
              eventoId: bandaId,
              nomeUsuario: `Fã ${fan}`,
              mensagem: SONGS[(fan + n) % SONGS.length],
              now: now - 60_000 + fan * 1000 + n,
              dispositivoHash: device(cookie),
            }),
          );
        }
        fans.push({
          path: `/api/public/v1/publico/${codigoOf(bandaId)}/estado`,
          cookie: `${DEVICE_COOKIE}=${cookie}`,
        });
      }
      await setPedidosEstado(db, bandaId, [ids[0]], 'tocando');
    }
    if (seeded.database.kind === 'postgres') await sql`analyze pedidos`.execute(db);
  } finally {
    await db.destroy();
  }
  return fans;
}

interface Refresh {
  status: number;
  etag: string | null;
  body: string;
}

async function refresh(base: string, fan: Fan, etag?: string): Promise<Refresh> {
  const response = await fetch(base + fan.path, {
    headers: { cookie: fan.cookie, ...(etag ? { 'if-none-match': etag } : {}) },
  });
  return {
    status: response.status,
    etag: response.headers.get('etag'),
    body: await response.text(),
  };
}

/**
 * Each fan's refresh, checked against the server before it is measured: the full answer lists
 * the fan's requests and the song being played, and sending its validator back is a 304 with
 * no body. Answers the two loads: with the validator (304) and without (200).
 */
export async function fanRefreshes(
  base: string,
  fans: Fan[],
): Promise<{ notModified: LoadRequest[]; full: LoadRequest[] }> {
  const notModified: LoadRequest[] = [];
  const full: LoadRequest[] = [];
  for (const fan of fans) {
    const first = await refresh(base, fan);
    const data = (JSON.parse(first.body) as { data?: { tocando: unknown; pedidos: unknown[] } })
      .data;
    if (first.status !== 200 || !first.etag || data?.pedidos.length !== REQUESTS_PER_FAN) {
      throw new Error(`${fan.path}: ${first.status} ${first.body}`);
    }
    if (typeof data.tocando !== 'string') throw new Error(`${fan.path}: nothing being played`);
    const again = await refresh(base, fan, first.etag);
    if (again.status !== 304 || again.body !== '' || again.etag !== first.etag) {
      throw new Error(`${fan.path} with its validator: ${again.status} ${again.body}`);
    }
    full.push({ path: fan.path, headers: { cookie: fan.cookie }, expect: 200 });
    notModified.push({
      path: fan.path,
      headers: { cookie: fan.cookie, 'if-none-match': first.etag },
      expect: 304,
    });
  }
  return { notModified, full };
}
