/*
 * Holds the local directory and the database table to the same contract: new names, exact bytes,
 * removal that can be repeated, and refusal of foreign names. The stores table pairs each kind
 * with a function that builds it afresh for a test, along with a way to break its storage. Further
 * tests cover what only the database store has, a memory cache: how long a copy outlives a removal
 * made elsewhere, and what is dropped when the cache is full.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase } from '../../src/db/database.ts';
import {
  createDatabasePictureStore,
  createLocalPictureStore,
  type PictureStore,
  type StoredPicture,
} from '../../src/pictures/index.ts';
import { manualClock } from '../clock.ts';
import { build, dialects } from '../helper.ts';

/**
 * A store may hand over the bytes themselves or a function that opens a stream of them. Both
 * become one Buffer here, and a missing picture stays undefined.
 */
async function bytesOf(picture: StoredPicture | undefined): Promise<Buffer | undefined> {
  if (!picture) return undefined;
  const { data } = picture;
  return typeof data === 'function' ? buffer(data()) : data;
}

/**
 * Neither sample is a whole picture: a store is expected to keep the bytes it is given without
 * decoding them.
 */
const JPEG = Buffer.from('ffd8ffe0 00104a46 4946', 'hex');
const WEBP = Buffer.from('RIFF....WEBPVP8 ', 'latin1');

/** Each store the server can run on, on a fresh database of each dialect. */
const stores: [
  string,
  (t: TestContext) => Promise<{ store: PictureStore; breakIt(): Promise<void> }>,
][] = [
  [
    'the local directory',
    async (t) => {
      // The server is built only for its data directory, so the choice of dialect does not matter
      // here.
      const { settings } = await build(t, 'sqlite');
      const dir = join(settings.dataDir, 'uploads');
      const store = createLocalPictureStore(dir);
      // A file where the directory was: every write fails.
      return {
        store,
        // The directory has to be removed first, because a file cannot be written over it.
        breakIt: async () => (await rm(dir, { recursive: true }), writeFile(dir, '')),
      };
    },
  ],
  ...dialects.map((dialect): (typeof stores)[number] => [
    `the database (${dialect})`,
    async (t) => {
      const server = await build(t, dialect);
      const store = createDatabasePictureStore(server.db);
      return {
        store,
        // Without its table the insert fails while the connection itself still works. The last
        // step drops the query's result to fit the promised void.
        breakIt: () =>
          server.db.schema
            .alterTable('imagens')
            .renameTo('imagens_fora')
            .execute()
            .then(() => {}),
      };
    },
  ]),
];

for (const [label, make] of stores) {
  describe(`picture store: ${label}`, () => {
    test('saves under a new name each time, reads back, removes', async (t) => {
      const { store } = await make(t);
      const first = await store.save(JPEG, 'jpg');
      const again = await store.save(JPEG, 'jpg');
      const webp = await store.save(WEBP, 'webp');
      assert.match(first, /^[a-f0-9]{32}\.jpg$/);
      assert.match(webp, /^[a-f0-9]{32}\.webp$/);
      // The same bytes twice are two pictures: a name is never reused.
      assert.notEqual(first, again);

      const read = await store.read(first);
      assert.equal(read?.contentType, 'image/jpeg');
      assert.equal(read?.size, JPEG.length);
      assert.deepEqual(await bytesOf(read), JPEG);
      assert.equal((await store.read(webp))?.contentType, 'image/webp');
      // A well-formed name that was never stored gives undefined; a malformed one is an error, as
      // the last test of this group shows.
      assert.equal(await store.read(`${'0'.repeat(32)}.jpg`), undefined);

      await store.remove(first);
      await store.remove(first); // already gone: no error
      assert.equal(await store.read(first), undefined);
      // Removal goes by name and not by content, so the twin with the same bytes stays.
      assert.deepEqual(await bytesOf(await store.read(again)), JPEG);
      const after = await store.save(JPEG, 'jpg');
      assert.notEqual(after, first);
    });

    test('a photo of real size comes back byte for byte', async (t) => {
      const { store } = await make(t);
      // Every byte value, over many lines of any text form a database may send it in.
      const photo = Buffer.concat([
        Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
        randomBytes(150_000),
      ]);
      const name = await store.save(photo, 'jpg');
      const read = await store.read(name);
      // The size must count bytes, here 256 + 150,000 = 150,256, and not the characters of an
      // encoded form.
      assert.equal(read?.size, photo.length);
      assert.ok((await bytesOf(read))?.equals(photo));
    });

    test('refuses what it does not write and names that are not its own, keeping nothing', async (t) => {
      const { store, breakIt } = await make(t);
      const kept = await store.save(JPEG, 'jpg');
      await assert.rejects(store.save(JPEG, 'gif'), /unsupported picture extension/);
      // One leads out of the directory, one has the stored digits with the extension in capitals,
      // one adds a slash to a valid name. All must reject, not pass as merely absent.
      for (const name of ['../palcora.db', `${kept.slice(0, 32)}.JPG`, `${kept}/`]) {
        await assert.rejects(store.read(name), /not a picture name/);
        await assert.rejects(store.remove(name), /not a picture name/);
      }
      // This comes last because the storage cannot be used afterwards.
      await breakIt();
      // Any error will do: what matters is that save does not return a name for a picture it could
      // not keep.
      await assert.rejects(store.save(JPEG, 'jpg'));
    });
  });
}

for (const dialect of dialects) {
  describe(`picture store in the database, two instances (${dialect})`, () => {
    test('a picture stored through one is served by the other; a removal reaches its cache', async (t) => {
      const server = await build(t, dialect);
      const clock = manualClock();
      // A second connection to the same database acts as another server process: the two stores
      // share the table but no memory.
      const other = openDatabase(server.settings.database);
      t.after(() => other.destroy());
      // Both stores take their time from the manual clock, so a copy ages only when the test
      // advances it.
      const a = createDatabasePictureStore(server.db, { now: clock.now, recheckMs: 30_000 });
      const b = createDatabasePictureStore(other, { now: clock.now, recheckMs: 30_000 });
      const name = await a.save(JPEG, 'jpg');
      // This read puts the copy into b's memory, which the steps after the removal depend on.
      assert.deepEqual(await bytesOf(await b.read(name)), JPEG);
      assert.deepEqual(await bytesOf(await a.read(name)), JPEG);

      await a.remove(name);
      // The store that removes a picture forgets its own copy at once and does not wait for the
      // recheck.
      assert.equal(await a.read(name), undefined);
      // b's copy is served from memory until it is old enough to be looked at again.
      assert.deepEqual(await bytesOf(await b.read(name)), JPEG);
      clock.advance(30_000);
      // After exactly 30,000 ms the copy is due, so b asks the table and finds the row gone. The
      // second read makes sure the old copy does not come back.
      assert.equal(await b.read(name), undefined);
      assert.equal(await b.read(name), undefined);
    });

    test('the cache holds at most its bound, the least recently read going first', async (t) => {
      const server = await build(t, dialect);
      // Two pictures of 400 bytes fit in the bound of 1000, a third does not. The fill byte tells
      // them apart.
      const picture = (n: number) => Buffer.alloc(400, n);
      const store = createDatabasePictureStore(server.db, { cacheBytes: 1000 });
      const names = [];
      for (let n = 0; n < 3; n++) names.push(await store.save(picture(n), 'jpg'));
      await store.read(names[0]);
      await store.read(names[1]);
      await store.read(names[0]); // names[1] is now the least recently read
      await store.read(names[2]); // 1200 bytes: names[1] goes
      // Rows deleted behind the store's back: what it still serves comes from memory.
      await server.db.deleteFrom('imagens').execute();
      assert.deepEqual(await bytesOf(await store.read(names[0])), picture(0));
      assert.deepEqual(await bytesOf(await store.read(names[2])), picture(2));
      // The table is empty by now, so undefined shows that this picture had left the memory.
      assert.equal(await store.read(names[1]), undefined);
      // One larger than the whole bound is served, never kept.
      const big = await store.save(Buffer.alloc(1001, 7), 'jpg');
      // At 1001 bytes it is one over the bound, yet the read must still succeed from the table.
      assert.equal((await store.read(big))?.size, 1001);
      await server.db.deleteFrom('imagens').execute();
      assert.equal(await store.read(big), undefined);
      // The oversized picture must not push others out on its way through: this one still comes
      // from memory.
      assert.deepEqual(await bytesOf(await store.read(names[2])), picture(2));
    });
  });
}
