import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import {
  checkPictureName,
  contentTypeOf,
  newPictureName,
  type PictureStore,
  type StoredPicture,
} from './store.ts';

/** Bytes of pictures an instance keeps in memory by default: some 300 profile photos. */
export const PICTURE_CACHE_BYTES = 32 * 1024 * 1024;
/** How long a cached picture is served before its row is looked at again. */
export const PICTURE_RECHECK_MS = 30_000;

export interface DatabasePictureStoreOptions {
  cacheBytes?: number;
  recheckMs?: number;
  now?: () => number;
}

const pictureRow = preparedQuery((db: Db, nome: string) =>
  db.selectFrom('imagens').select(['tipo', 'tamanho', 'dados']).where('nome', '=', nome),
);

// pg reads a bytea as text, in hex: a string twice the picture's size, which Node decodes at
// about 1 µs a kilobyte. In base64 (PostgreSQL breaks its lines, which Node's decoder skips)
// the string is a third smaller and decodes three times as fast: less of the instance's memory
// taken by each picture read while the cache is full, and less of its time.
const pictureRowInBase64 = preparedQuery((db: Db, nome: string) =>
  db
    .selectFrom('imagens')
    .select(['tipo', 'tamanho', sql<string>`encode(dados, 'base64')`.as('base64')])
    .where('nome', '=', nome),
);

/** The picture stored under `nome`, its bytes in a Buffer of their own; undefined if none. */
async function readPicture(
  db: Db,
  nome: string,
): Promise<(StoredPicture & { data: Buffer }) | undefined> {
  if (isPostgres(db)) {
    const [row] = await pictureRowInBase64(db, nome);
    if (!row) return undefined;
    const data = Buffer.from(row.base64, 'base64');
    return { contentType: row.tipo, size: Number(row.tamanho), data };
  }
  const [row] = await pictureRow(db, nome);
  if (!row) return undefined;
  const bytes = row.dados;
  const data = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { contentType: row.tipo, size: Number(row.tamanho), data };
}

const pictureExists = preparedQuery((db: Db, nome: string) =>
  db.selectFrom('imagens').select('tamanho').where('nome', '=', nome),
);

interface Cached {
  picture: StoredPicture & { data: Buffer };
  checkedAt: number;
}

/**
 * Pictures in the database's `imagens` table, keyed by their name: what one instance stores,
 * every instance on the same database serves. A read costs one lookup by the primary key.
 *
 * Each instance keeps the pictures it served last in memory, up to `cacheBytes` (least recently
 * served out first). A name is never reused and the bytes under a name never change, so a
 * cached picture can never be a wrong one: the cache needs no invalidation for a replaced
 * picture, which comes under a new name. What a cached entry can miss is a removal made through
 * another instance; the removing instance drops its own entry at once, and every other one
 * looks at the row again once the entry is `recheckMs` old (one read of a column per picture
 * and half minute), so a removed picture is gone from every instance within that time.
 */
export function createDatabasePictureStore(
  db: Db,
  options: DatabasePictureStoreOptions = {},
): PictureStore {
  const bound = options.cacheBytes ?? PICTURE_CACHE_BYTES;
  const recheckMs = options.recheckMs ?? PICTURE_RECHECK_MS;
  const now = options.now ?? Date.now;
  // A Map iterates in insertion order: re-inserting on every hit keeps the oldest first.
  const cache = new Map<string, Cached>();
  let cachedBytes = 0;

  const forget = (name: string) => {
    const entry = cache.get(name);
    if (!entry) return;
    cache.delete(name);
    cachedBytes -= entry.picture.size;
  };
  const keep = (name: string, entry: Cached) => {
    forget(name);
    if (entry.picture.size > bound) return;
    cache.set(name, entry);
    cachedBytes += entry.picture.size;
    for (const [oldest, { picture }] of cache) {
      if (cachedBytes <= bound) break;
      cache.delete(oldest);
      cachedBytes -= picture.size;
    }
  };

  return {
    async save(data, ext) {
      const name = newPictureName(ext);
      // One insert: it stores the whole picture or nothing. A name already there (128 random
      // bits: never in practice) breaks the primary key and is refused, never overwritten.
      await db
        .insertInto('imagens')
        .values({
          nome: name,
          tipo: contentTypeOf(name),
          tamanho: data.length,
          dados: data,
          created_at: now(),
        })
        .execute();
      return name;
    },
    async read(name) {
      checkPictureName(name);
      const entry = cache.get(name);
      const at = now();
      if (entry) {
        if (at - entry.checkedAt >= recheckMs) {
          if ((await pictureExists(db, name)).length === 0) {
            forget(name);
            return undefined;
          }
          entry.checkedAt = at;
        }
        keep(name, entry);
        return entry.picture;
      }
      const picture = await readPicture(db, name);
      if (!picture) return undefined;
      keep(name, { picture, checkedAt: at });
      return picture;
    },
    async remove(name) {
      checkPictureName(name);
      forget(name);
      await db.deleteFrom('imagens').where('nome', '=', name).execute();
    },
  };
}
