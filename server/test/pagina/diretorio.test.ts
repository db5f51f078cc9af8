/*
 * Tests the public list of artists by reading the names out of its HTML. Artists are registered
 * with the listing switch on or off, given shows in different cities, and then looked up through
 * the query parameters cidade, estilo and pagina. The order of the names is compared too, so the
 * assertions fix the sorting as well as the filtering.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dialects } from '../helper.ts';
import { artistAt, get, newShow, pageServer, saveProfile } from './artista.ts';

// The directory: only the artists who asked to be listed, filtered by city and style, paged.

const names = (markup: string) =>
  [...markup.matchAll(/<strong>([^<]+)<\/strong>/g)].map((match) => match[1]);

// Runs per dialect because matching a city without regard to case and sorting accented names can
// differ between databases.
for (const dialect of dialects) {
  describe(`the directory of artists (${dialect})`, () => {
    test('lists only those who switched it on, with their next show, filtered', async (t) => {
      const { server } = await pageServer(t, dialect);
      // Spread into the profiles of the artists to be listed; the third artist goes without it.
      const listed = { listar_no_diretorio: true };
      const forro = await artistAt(server, 'forro-luar', {
        nome: 'Forró Luar',
        profile: { ...listed, estilos: [{ id: 11 }] },
      });
      await newShow(server, forro, { data: '2027-01-09', hora: '21:00', cidade: 'Recife' });
      const samba = await artistAt(server, 'samba-sol', {
        nome: 'Samba Sol',
        profile: { ...listed, estilos: [{ id: 30 }] },
      });
      // A show from June, long over at NOW. It leaves this artist without a next show, yet it is
      // the only thing in the test that ties them to Salvador, and the city filter below must
      // still find them by it.
      await newShow(server, samba, { data: '2026-06-01', hora: '20:00', cidade: 'Salvador' });
      // Has the same style and the same kind of show as the first artist, so the missing switch is
      // the only reason to be left out.
      const hidden = await artistAt(server, 'escondido', {
        nome: 'Escondido',
        profile: { estilos: [{ id: 11 }] },
      });
      await newShow(server, hidden, { data: '2027-01-09', hora: '21:00', cidade: 'Recife' });

      const all = (await get(server, '/artistas')).body;
      assert.deepEqual(names(all), ['Forró Luar', 'Samba Sol']);
      // The next show's line carries weekday, date, time, venue and city.
      assert.match(all, /Próximo show: sábado, 09\/01 às 21:00 — Bar do Zé, Recife/);
      assert.match(all, /Sem shows marcados/);
      assert.match(all, /href="\/a\/forro-luar"/);
      for (const [query, expected] of [
        ['?cidade=recife', ['Forró Luar']],
        ['?cidade=Salvador', ['Samba Sol']],
        ['?estilo=30', ['Samba Sol']],
        ['?estilo=11&cidade=Salvador', []],
        ['?cidade=%22%3E%3Cscript%3E', []],
        ['?estilo=abc&pagina=-1', ['Forró Luar', 'Samba Sol']],
      ] as const) {
        // The cases cover a city in lower case, both filters applied together (style 11 in
        // Salvador matches nobody), a city holding markup, and values that make no sense. A style
        // of abc and a page of -1 are ignored, so the full first page comes back and not an error.
        const res = await get(server, `/artistas${query}`);
        assert.equal(res.statusCode, 200, query);
        assert.deepEqual(names(res.body), expected, query);
        // The encoded city decodes to a script tag. The page must not repeat it as markup, for
        // instance in a filter field.
        assert.doesNotMatch(res.body, /<script>/, query);
      }
      // Switched off again: gone from the list.
      await saveProfile(server, samba, { listar_no_diretorio: false });
      assert.deepEqual(names((await get(server, '/artistas')).body), ['Forró Luar']);
    });

    test('is paged twenty at a time, keeping the filter in the links', async (t) => {
      const { server } = await pageServer(t, dialect);
      // One more than a page holds, so the second page has exactly one name. The numbers are
      // padded because names sort as text, where "Artista 10" would come before "Artista 2".
      for (let i = 1; i <= 21; i++) {
        await artistAt(server, `artista-${String(i).padStart(2, '0')}`, {
          nome: `Artista ${String(i).padStart(2, '0')}`,
          profile: { listar_no_diretorio: true, estilos: [{ id: 11 }] },
        });
      }
      const first = (await get(server, '/artistas?estilo=11')).body;
      assert.equal(names(first).length, 20);
      // The ampersand is written as an entity because the pattern reads raw HTML, not the address
      // a browser would follow.
      assert.match(first, /href="\/artistas\?estilo=11&amp;pagina=2" rel="next"/);
      const second = (await get(server, '/artistas?estilo=11&pagina=2')).body;
      assert.deepEqual(names(second), ['Artista 21']);
      // The last page offers no further link.
      assert.doesNotMatch(second, /rel="next"/);
      // The way back to the first page leaves pagina out, so that page has one address and not
      // two.
      assert.match(second, /href="\/artistas\?estilo=11" rel="prev"/);
    });
  });
}
