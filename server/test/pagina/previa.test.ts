/*
 * Checks the preview pictures that the artist page and the show page name in their og:image tags,
 * once per database dialect. Each test starts its own server; where a picture is expected, its
 * path is read out of the served HTML and then requested, so the markup and the picture route are
 * tested together. The second test also reads the previas table, whose rows tell whether a picture
 * was kept or drawn again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { fan } from '../audience/fan.ts';
import { api, dialects } from '../helper.ts';
import { artistAt, get, newShow, pageServer, saveProfile } from './artista.ts';

// The link previews: a PNG that WhatsApp takes, drawn once for what it shows.

const PHOTO = await sharp({
  create: { width: 900, height: 700, channels: 3, background: '#c0392b' },
})
  // Noise, as a photograph has, which is what makes a PNG large.
  .composite([
    {
      input: Buffer.from(Array.from({ length: 300 * 300 * 3 }, (_, i) => (i * 7919) % 251)),
      raw: { width: 300, height: 300, channels: 3 },
      tile: true,
    },
  ])
  .jpeg()
  .toBuffer();

/**
 * Captures only the path after the host, because the test server is asked by path. Without a
 * matching tag the result is undefined.
 */
const imageOf = (markup: string) =>
  /<meta property="og:image" content="https:\/\/palcora\.test([^"]+)"/.exec(markup)?.[1];

for (const dialect of dialects) {
  describe(`link previews (${dialect})`, () => {
    test('the page and the show page each carry a 1200×630 PNG under 300 kB', async (t) => {
      const { server } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar', {
        nome: 'Trio Luar do Sertão Nordestino e Convidados Especiais',
        profile: { upload_img: `data:image/jpeg;base64,${PHOTO.toString('base64')}` },
      });
      const show = await newShow(server, artist, { data: '2027-01-09', hora: '21:00' });
      const page = (await get(server, '/a/trio-luar')).body;
      const showPage = (await fan(server, show.codigo).open()).body;
      assert.match(showPage, /<meta name="robots" content="noindex" \/>/);
      assert.match(showPage, /<meta property="og:title" content="Pedidos de música para Trio Luar/);
      assert.match(showPage, /<meta name="twitter:card" content="summary_large_image" \/>/);
      // A page without the tag puts undefined in this list, which the first assertion reports
      // before any request is made.
      for (const path of [imageOf(page), imageOf(showPage)]) {
        assert.ok(path);
        const res = await get(server, path);
        assert.equal(res.statusCode, 200, path);
        assert.equal(res.headers['content-type'], 'image/png');
        assert.match(res.headers['cache-control'] as string, /immutable/);
        // rawPayload is the body as raw bytes, so the limit is 300 × 1024 = 307,200 bytes as sent.
        assert.ok(res.rawPayload.length < 300 * 1024, `${res.rawPayload.length} bytes`);
        const meta = await sharp(res.rawPayload).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1200, 630]);
      }
    });

    test('is drawn once per change: kept, then drawn again under a new address', async (t) => {
      const { server } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar', { nome: 'Trio Luar' });
      const first = imageOf((await get(server, '/a/trio-luar')).body)!;
      const drawn = (await get(server, first)).rawPayload;
      // Joins subject and key of each row, so a picture redrawn under another key shows even when
      // the number of rows stays the same.
      const kept = async () =>
        (await server.db.selectFrom('previas').select(['chave', 'assunto']).execute()).map(
          (row) => `${row.assunto}:${row.chave}`,
        );
      // Taken only after the picture itself was fetched, so the row is there whether drawing
      // happens with the page or with the picture.
      const afterFirst = await kept();
      assert.equal(afterFirst.length, 1);
      // Read again: the same bytes, nothing drawn or stored anew.
      assert.deepEqual((await get(server, first)).rawPayload, drawn);
      assert.deepEqual(await kept(), afterFirst);

      // A new name: a new address, drawn once, and the old picture dropped.
      await saveProfile(server, artist, { nome: 'Trio Luar Novo' });
      const second = imageOf((await get(server, '/a/trio-luar')).body)!;
      assert.notEqual(second, first);
      assert.notDeepEqual((await get(server, second)).rawPayload, drawn);
      // Still one row, but a different one: the new picture took the place of the first instead of
      // joining it.
      const afterChange = await kept();
      assert.equal(afterChange.length, 1);
      assert.notDeepEqual(afterChange, afterFirst);
      // The old address still answers, with the current picture, briefly cached.
      const old = await get(server, first);
      // A link shared before the change still carries the old path, so it must not become a 404.
      // It may not be called immutable any more, since the bytes behind it have changed.
      assert.equal(old.statusCode, 200);
      assert.doesNotMatch(old.headers['cache-control'] as string, /immutable/);
      // A change of the show changes its own preview's address.
      const show = await newShow(server, artist, { data: '2027-01-09', hora: '21:00' });
      // Only the show is edited between the two readings, so a different path must come from the
      // show's own data and not from the artist's.
      const before = imageOf((await fan(server, show.codigo).open()).body);
      await api(server, artist.token, 'PUT', `/evento/${show.id}`, {
        ...(await import('../helper.ts')).EVENTO_FORM,
        data_evento: '2027-01-10',
      });
      assert.notEqual(imageOf((await fan(server, show.codigo).open()).body), before);
    });

    test('an unknown show or page has no preview', async (t) => {
      const { server } = await pageServer(t, dialect);
      // Neither the show code nor the artist name exists, so there is nothing to draw and the
      // made-up file name cannot matter.
      for (const path of ['/p/NAOEXISTE/previa/x.png', '/a/ninguem/previa/x.png']) {
        assert.equal((await get(server, path)).statusCode, 404, path);
      }
    });
  });
}
