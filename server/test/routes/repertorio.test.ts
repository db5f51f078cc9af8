/*
 * Tests an artist's song list from both sides, in each database dialect: the artist's own reading,
 * editing and importing, and the public list a show offers its audience. Songs go in one at a time
 * or as an import, and both ways share the field rules, the test for repeats and the limit of
 * 5,000. After refusals the tests read the list again to see that nothing slipped in. The last
 * test follows the public list's version tag from first download to the change that makes it
 * stale.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

/**
 * The limit gives this same body with a 422 whether the song came by hand or in an import.
 */
const CHEIO = { message: { repertorio: ['O repertório pode ter no máximo 5.000 músicas.'] } };

/** `n` distinct songs as an import sends them. */
const songs = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ titulo: `Canção ${from + i}`, artista: 'Banda' }));

for (const dialect of dialects) {
  describe(`the artist's repertoire (${dialect})`, () => {
    test('only the owner reads and writes the songs; another artist’s song is not found', async (t) => {
      const server = await build(t, dialect);
      const ana = await newArtist(server);
      const bruno = await newArtist(server);
      const added = await api(server, ana.token, 'POST', '/repertorio', {
        titulo: '  Asa Branca ',
        artista: 'Luiz Gonzaga',
        tom: 'G',
      });
      assert.equal(added.statusCode, 201, added.body);
      const song = added.json().data;
      // The id is taken from the answer itself; the rest is fixed. Spaces around the title are
      // gone, and a song sent without `aceita_pedidos` accepts requests.
      assert.deepEqual(song, {
        id: song.id,
        titulo: 'Asa Branca',
        artista: 'Luiz Gonzaga',
        tom: 'G',
        aceita_pedidos: true,
      });
      // The same edit is refused to others below and then accepted from the owner, which shows
      // that the refusals don't come from its contents.
      const edit = { titulo: 'Asa Branca', artista: null, tom: 'Am', aceita_pedidos: false };
      const client = await clientToken(server);
      // A client token is good enough to register an artist but belongs to none, so here it counts
      // as little as no token or a made-up one.
      for (const token of [null, 'nao-e-um-token', client]) {
        for (const [method, path, body] of [
          ['GET', '/repertorio'],
          ['POST', '/repertorio', { titulo: 'X' }],
          ['PUT', `/repertorio/${song.id}`, edit],
          ['DELETE', `/repertorio/${song.id}`],
          ['POST', '/repertorio/importar', { musicas: songs(1), previa: false }],
        ] as const) {
          const res = await api(server, token, method, path, body);
          assert.equal(res.statusCode, 401, `${method} ${path} with ${token}`);
          assert.deepEqual(res.json(), { message: 'Unauthenticated.' });
        }
      }
      assert.deepEqual((await api(server, bruno.token, 'GET', '/repertorio')).json(), { data: [] });
      // Another artist's song gets the same 404 as an id nobody has, so the answer doesn't reveal
      // that it exists. The last id is larger than a 32-bit integer can hold and must still be a
      // plain 404, not a server error.
      for (const [method, path, body] of [
        ['PUT', `/repertorio/${song.id}`, edit],
        ['DELETE', `/repertorio/${song.id}`],
        ['PUT', '/repertorio/999999', edit],
        ['DELETE', '/repertorio/99999999999'],
      ] as const) {
        const res = await api(server, bruno.token, method, path, body);
        assert.equal(res.statusCode, 404, `${method} ${path}`);
      }
      // Untouched by the other artist's tries; then the owner's edit and removal.
      assert.deepEqual((await api(server, ana.token, 'GET', '/repertorio')).json().data, [song]);
      const changed = await api(server, ana.token, 'PUT', `/repertorio/${song.id}`, edit);
      assert.equal(changed.statusCode, 200, changed.body);
      assert.deepEqual(changed.json().data, { id: song.id, ...edit });
      assert.equal(
        (await api(server, ana.token, 'DELETE', `/repertorio/${song.id}`)).statusCode,
        204,
      );
      assert.deepEqual((await api(server, ana.token, 'GET', '/repertorio')).json().data, []);
    });

    test('every field is checked and named; a song already there is refused however it is typed', async (t) => {
      const server = await build(t, dialect);
      const { token } = await newArtist(server);
      // "á" takes two bytes in UTF-8, so the 120 accepted below are 240 bytes long: the limit
      // counts characters.
      const long = (n: number) => 'á'.repeat(n);
      const TITULO = ['Informe o título da música (até 120 caracteres).'];
      // Null stands for a song that is accepted. The cases run in order against one repertoire, so
      // "the same song typed otherwise" depends on the Evidências stored just before it. The long
      // key is nine characters, one over the limit, and its message must come together with the
      // artist's in one answer.
      const cases: [string, object, Record<string, string[]> | null][] = [
        ['no title', { artista: 'X' }, { titulo: TITULO }],
        ['a blank title', { titulo: ' \t ' }, { titulo: TITULO }],
        ['a title that is not a text', { titulo: 12 }, { titulo: TITULO }],
        ['121 characters', { titulo: long(121) }, { titulo: TITULO }],
        ['120 characters, accents counted as one', { titulo: long(120) }, null],
        [
          'a long artist and key',
          { titulo: 'A', artista: long(121), tom: 'F#m/C#m7' + 'b' },
          {
            artista: ['O artista deve ter até 120 caracteres.'],
            tom: ['O tom deve ter até 8 caracteres, como Am ou F#m.'],
          },
        ],
        [
          'a switch that is not true or false',
          { titulo: 'B', aceita_pedidos: 'sim' },
          {
            aceita_pedidos: ['Use verdadeiro ou falso.'],
          },
        ],
        [
          'Evidências, the first time',
          { titulo: 'Evidências', artista: 'Chitãozinho & Xororó' },
          null,
        ],
        [
          'the same song typed otherwise',
          { titulo: 'EVIDENCIAS!!', artista: ' chitaozinho  xororo' },
          { titulo: ['Esta música já está no repertório.'] },
        ],
        ['the same title by another artist', { titulo: 'Evidências', artista: 'Outro' }, null],
      ];
      for (const [name, body, errors] of cases) {
        const res = await api(server, token, 'POST', '/repertorio', body);
        if (errors === null) assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
        else {
          assert.equal(res.statusCode, 422, name);
          assert.deepEqual(res.json(), { message: errors }, name);
        }
      }
      const listed = (await api(server, token, 'GET', '/repertorio')).json().data;
      const outro = listed.find((song: { artista: string }) => song.artista === 'Outro');
      // Case, accents, punctuation and extra spaces don't count when songs are compared. "&"
      // therefore leaves nothing behind, as the spelling without it showed above, while "e" is a
      // letter and stays part of the name.
      const intoTwin = await api(server, token, 'PUT', `/repertorio/${outro.id}`, {
        titulo: 'evidências',
        artista: 'Chitãozinho e Xororó',
      });
      // "&" and "e" fold apart: this is no twin; an edit onto an existing one is.
      assert.equal(intoTwin.statusCode, 200, intoTwin.body);
      // The same song is edited again, this time onto the Evidências stored first. The check for
      // repeats has to guard edits as well as additions.
      const twin = await api(server, token, 'PUT', `/repertorio/${outro.id}`, {
        titulo: 'Evidencias',
        artista: 'Chitaozinho & Xororo',
      });
      assert.equal(twin.statusCode, 422);
      assert.deepEqual(twin.json(), {
        message: { titulo: ['Esta música já está no repertório.'] },
      });
    });

    test('an import: the preview stores nothing, repeats are skipped by index, items are named by index', async (t) => {
      const server = await build(t, dialect);
      const { token } = await newArtist(server);
      await api(server, token, 'POST', '/repertorio', {
        titulo: 'Asa Branca',
        artista: 'Luiz Gonzaga',
      });
      // Items 0 and 2 are new. Item 1 repeats the stored song, while 3 and 4 repeat earlier items
      // of the same list, so an import has to be compared with itself as well as with the
      // repertoire. Item 4 also shows that a null artist equals an absent one.
      const musicas = [
        { titulo: 'Evidências', artista: 'Chitãozinho & Xororó', tom: 'G' },
        { titulo: 'asa branca', artista: 'LUIZ GONZAGA' }, // listed already
        { titulo: 'Xote das Meninas' },
        { titulo: 'evidencias', artista: 'Chitaozinho & Xororo' }, // repeats item 0
        { titulo: 'Xote das Meninas', artista: null, tom: null }, // repeats item 2
      ];
      const preview = await api(server, token, 'POST', '/repertorio/importar', {
        musicas,
        previa: true,
      });
      assert.equal(preview.statusCode, 200, preview.body);
      // `novas` counts what would be added and `importadas` what was, so a preview reports 2 and
      // 0.
      assert.deepEqual(preview.json().data, { novas: 2, repetidas: [1, 3, 4], importadas: 0 });
      assert.equal((await api(server, token, 'GET', '/repertorio')).json().data.length, 1);

      const stored = await api(server, token, 'POST', '/repertorio/importar', {
        musicas,
        previa: false,
      });
      // The real import must agree with its preview on the counts and indexes; only `importadas`
      // differs.
      assert.deepEqual(stored.json().data, { novas: 2, repetidas: [1, 3, 4], importadas: 2 });
      const titles = (await api(server, token, 'GET', '/repertorio')).json().data;
      // Sorting takes the list's own order out of the comparison. The spelling that came first is
      // the one kept: "Evidências" with its key G, not the unaccented repeat.
      assert.deepEqual(
        titles
          .map((s: { titulo: string; tom: string | null; aceita_pedidos: boolean }) => [
            s.titulo,
            s.tom,
            s.aceita_pedidos,
          ])
          .sort(),
        [
          ['Asa Branca', null, true],
          ['Evidências', 'G', true],
          ['Xote das Meninas', null, true],
        ],
      );
      // Again: everything is there already.
      const again = await api(server, token, 'POST', '/repertorio/importar', {
        musicas,
        previa: false,
      });
      assert.deepEqual(again.json().data, { novas: 0, repetidas: [0, 1, 2, 3, 4], importadas: 0 });

      // Error keys carry the item's index from zero, and an item that is not an object at all,
      // like 'Texto', is reported under its title. Several items can be named in one answer. The
      // valid 'Boa' beside them must not be stored either, as the count after the loop shows.
      const refusals: [object, Record<string, string[]>][] = [
        [{ musicas: [], previa: true }, { musicas: ['Envie de 1 a 5.000 músicas.'] }],
        [{ previa: true }, { musicas: ['Envie de 1 a 5.000 músicas.'] }],
        [
          {
            musicas: [
              { titulo: 'Boa' },
              { titulo: '' },
              'Texto',
              { titulo: 'C', tom: 'Dó sustenido' },
            ],
          },
          {
            'musicas.1.titulo': ['Informe o título da música (até 120 caracteres).'],
            'musicas.2.titulo': ['Informe o título da música (até 120 caracteres).'],
            'musicas.3.tom': ['O tom deve ter até 8 caracteres, como Am ou F#m.'],
          },
        ],
        [{ musicas: [{ titulo: 'Boa' }], previa: 'sim' }, { previa: ['Use verdadeiro ou falso.'] }],
      ];
      for (const [body, errors] of refusals) {
        const res = await api(server, token, 'POST', '/repertorio/importar', body);
        assert.equal(res.statusCode, 422, JSON.stringify(body));
        assert.deepEqual(res.json(), { message: errors });
      }
      // Still the three songs from before the refusals.
      assert.equal((await api(server, token, 'GET', '/repertorio')).json().data.length, 3);
    });

    test('at most 5,000 songs: a 5,001st by import or by hand is refused, and nothing of it stored', async (t) => {
      const server = await build(t, dialect);
      const { token } = await newArtist(server);
      // `previa` is left out here and in the imports that follow, which then store their songs:
      // leaving it out means a real import.
      const over = await api(server, token, 'POST', '/repertorio/importar', {
        musicas: songs(5001),
      });
      assert.equal(over.statusCode, 422);
      assert.deepEqual(over.json(), CHEIO);

      const full = await api(server, token, 'POST', '/repertorio/importar', {
        musicas: songs(4999),
      });
      // These are Canção 0 to Canção 4998, one song short of the limit.
      assert.deepEqual(full.json().data, { novas: 4999, repetidas: [], importadas: 4999 });
      // One new and one repeat would end at 5,000: taken. Then anything new is one too many.
      const edge = await api(server, token, 'POST', '/repertorio/importar', {
        musicas: [...songs(1, 4998), ...songs(1, 4999)],
      });
      assert.deepEqual(edge.json().data, { novas: 1, repetidas: [0], importadas: 1 });
      // With the list full, even a preview is refused, so it can't promise an import that would
      // then fail.
      for (const [path, body] of [
        ['/repertorio', { titulo: 'A 5.001ª' }],
        ['/repertorio/importar', { musicas: songs(2, 5000), previa: true }],
        ['/repertorio/importar', { musicas: songs(2, 5000) }],
      ] as const) {
        const res = await api(server, token, 'POST', path, body);
        assert.equal(res.statusCode, 422, path);
        assert.deepEqual(res.json(), CHEIO);
      }
      const all = (await api(server, token, 'GET', '/repertorio')).json().data;
      // Exactly 5,000 remain, so neither song of the refused pair was stored.
      assert.equal(all.length, 5000);
      // Removing one makes room for one.
      await api(server, token, 'DELETE', `/repertorio/${all[0].id}`);
      assert.equal(
        (await api(server, token, 'POST', '/repertorio', { titulo: 'Nova' })).statusCode,
        201,
      );
    });

    test('the show’s public list: requestable songs with id, title and artist only, kept by the browser', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const show = (await api(server, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
      const path = `/api/public/v1/publico/${show.codigo}/repertorio`;
      // Asked without a token. A show whose artist has no songs yet gets an empty list, not a 404.
      const empty = await server.app.inject({ url: path });
      assert.equal(empty.statusCode, 200);
      assert.deepEqual(empty.json(), { data: [] });

      await api(server, artist.token, 'POST', '/repertorio/importar', {
        musicas: [
          { titulo: 'Xote das Meninas', artista: 'Luiz Gonzaga', tom: 'D' },
          { titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G' },
          { titulo: 'Anunciação' },
        ],
      });
      // An import answers counts and indexes but no ids, so the id to edit has to be looked up in
      // the list.
      const listed = (await api(server, artist.token, 'GET', '/repertorio')).json().data;
      const xote = listed.find((s: { titulo: string }) => s.titulo === 'Xote das Meninas');
      await api(server, artist.token, 'PUT', `/repertorio/${xote.id}`, {
        titulo: 'Xote das Meninas',
        aceita_pedidos: false,
      });

      // `inject` hands over the payload as sent, which is why the body is decompressed by hand
      // below.
      const first = await server.app.inject({ url: path, headers: { 'accept-encoding': 'br' } });
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['content-encoding'], 'br');
      assert.match(String(first.headers.vary), /Accept-Encoding/);
      // Here `no-cache` lets a browser keep the list but makes it ask again before each use, which
      // is where the tag comes in.
      assert.equal(first.headers['cache-control'], 'public, no-cache');
      const etag = String(first.headers.etag);
      const body = JSON.parse(brotliDecompressSync(first.rawPayload).toString());
      const byTitle = (a: { titulo: string }, b: { titulo: string }) =>
        a.titulo.localeCompare(b.titulo);
      // `sort` reorders the array in place and runs before the expected value is built, so the ids
      // read from `body.data` are already in title order. The exact comparison also proves that
      // the key and the request switch stay out of the public answer.
      assert.deepEqual(body.data.sort(byTitle), [
        { id: body.data[0].id, titulo: 'Anunciação', artista: null },
        { id: body.data[1].id, titulo: 'Asa Branca', artista: 'Luiz Gonzaga' },
      ]);

      // Asked again with its tag: 304, no body. Under its version's address: kept for the night.
      const again = await server.app.inject({ url: path, headers: { 'if-none-match': etag } });
      // The tag came from a brotli answer and this request names no encoding, so one tag serves
      // the list compressed or not.
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
      // A strong tag is a quoted string and so parses as JSON, leaving the bare version for the
      // address. A tag with a W/ prefix would throw here.
      const versao = JSON.parse(etag);
      const named = await server.app.inject({ url: `${path}?v=${versao}` });
      // 43,200 seconds are twelve hours. Such a long life is possible because the address names
      // the version and so stands for one fixed content.
      assert.equal(named.headers['cache-control'], 'public, max-age=43200, immutable');
      assert.equal(named.headers.etag, etag);

      // A change of the repertoire is a new version: the old tag and address are stale.
      await api(server, artist.token, 'PUT', `/repertorio/${xote.id}`, {
        titulo: 'Xote das Meninas',
        aceita_pedidos: true,
      });
      // The request carries both the old version and the old tag, and must still get the new list
      // in full.
      const changed = await server.app.inject({
        url: `${path}?v=${versao}`,
        headers: { 'if-none-match': etag },
      });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      // The long life must not apply here, or browsers would keep the new list for twelve hours
      // under the old version's address.
      assert.equal(changed.headers['cache-control'], 'public, no-cache');
      // The song switched back on has joined the other two.
      assert.equal(changed.json().data.length, 3);

      // An unknown show and a malformed version must both be refused as the caller's mistake;
      // either of the two statuses will do.
      for (const url of ['/api/public/v1/publico/NAOEXISTE2/repertorio', `${path}?v=abc`]) {
        assert.ok([400, 404].includes((await server.app.inject({ url })).statusCode), url);
      }
    });
  });
}
