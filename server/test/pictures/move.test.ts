/*
 * Runs movePictures over a real directory of good, damaged and foreign files, then compares its
 * report, the directory and the imagens table with each other. Files put back by hand before a
 * second run cover what a repeated or interrupted move can meet. Everything is done once per
 * database dialect.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { createDatabasePictureStore } from '../../src/pictures/index.ts';
import { movePictures } from '../../src/pictures/move.ts';
import { build, dialects } from '../helper.ts';

/**
 * Sixteen random bytes give 32 hex digits, the form of name the picture stores themselves give
 * out.
 */
const pictureName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

for (const dialect of dialects) {
  describe(`moving a directory's pictures into the database (${dialect})`, () => {
    test('moves the good ones, leaves truncated and foreign files, and can run again', async (t) => {
      const server = await build(t, dialect);
      const dir = join(server.settings.dataDir, 'uploads');
      await mkdir(dir, { recursive: true });
      const noise = (width: number) =>
        sharp(randomBytes(width * width * 3), { raw: { width, height: width, channels: 3 } });
      // Noise of 64 × 64 pixels hardly compresses, so cutting this JPEG in half loses image data
      // and leaves the header whole.
      const jpeg = await noise(64).jpeg().toBuffer();
      const webp = await noise(16).webp().toBuffer();
      const png = await noise(16).png().toBuffer();
      const good = { [pictureName('jpg')]: jpeg, [pictureName('webp')]: webp };
      const truncated = pictureName('jpg');
      const misnamed = pictureName('jpg');
      const files = {
        ...good,
        [truncated]: jpeg.subarray(0, jpeg.length / 2),
        [misnamed]: png,
        'notes.txt': Buffer.from('private'),
        [pictureName('gif')]: Buffer.from('GIF89a'),
      };
      for (const [file, data] of Object.entries(files)) await writeFile(join(dir, file), data);
      // A directory among the files must be neither moved nor reported; it is expected to be there
      // at the end.
      await mkdir(join(dir, 'sub'));

      const lines: string[] = [];
      const first = await movePictures(server.db, dir, (line) => lines.push(line));
      // The names are random, so the expected list is sorted to match the order of the report.
      assert.deepEqual(first.moved, Object.keys(good).sort());
      const left = first.left.map(({ file }) => file);
      assert.deepEqual(
        left,
        Object.keys(files)
          .filter((file) => !(file in good))
          .sort(),
      );
      assert.match(first.left.find(({ file }) => file === truncated)!.reason, /incompleto/);
      assert.match(first.left.find(({ file }) => file === misnamed)!.reason, /\(png\)/);
      // One line for each of the six files, moved or left, and none for the subdirectory.
      assert.equal(lines.length, Object.keys(files).length);
      assert.deepEqual(await readdir(dir), [...left, 'sub'].sort());

      // Served from the table, byte for byte.
      const store = createDatabasePictureStore(server.db);
      for (const [name, data] of Object.entries(good)) {
        assert.deepEqual((await store.read(name))?.data, data);
      }

      // A second run moves nothing; a file back after a run that stopped before removing it
      // is only removed; one whose name the table holds with other bytes is left.
      const [jpegName] = Object.keys(good).filter((name) => name.endsWith('.jpg'));
      const [webpName] = Object.keys(good).filter((name) => name.endsWith('.webp'));
      await writeFile(join(dir, jpegName), jpeg);
      // Fresh noise makes a valid WebP with other bytes under a name the table already holds.
      await writeFile(join(dir, webpName), await noise(16).webp().toBuffer());
      const second = await movePictures(server.db, dir, () => {});
      // The JPEG counts as moved although its row was already there, because its bytes are the
      // same.
      assert.deepEqual(second.moved, [jpegName]);
      assert.match(second.left.find(({ file }) => file === webpName)!.reason, /outra imagem/);
      // The conflict must not overwrite anything: the table keeps the bytes of the first run.
      assert.deepEqual((await store.read(webpName))?.data, webp);
      const rows = await server.db.selectFrom('imagens').select('nome').execute();
      assert.equal(rows.length, 2);
    });
  });
}
