/*
 * Covers how an artist's page address is proposed, checked, claimed and later changed. The first
 * suite calls proposeEndereco directly, without a server; the others go through the profile save
 * and then request the /a/ pages. An address has one owner for good: when it is changed, the old
 * one stays with the artist and redirects. These tests use build directly, as none of them depends
 * on the time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { proposeEndereco } from '../../src/pagina/endereco.ts';
import { build, dialects, newArtist, PUBLIC_URL } from '../helper.ts';
import { artistAt, get, saveProfile } from './artista.ts';

describe('the address proposed from a name', () => {
  // Each name shows one rule. "Zé" folds to "ze", under the minimum of three characters, so it
  // gets a prefix; "日本" leaves no usable letter and falls back to "artista"; "Admin" would be a
  // reserved address and gets a suffix. The long name is cut between words: up to "caipira" it has
  // 39 characters, and "-do" would make 42, over the limit of 40.
  test('folds accents, joins words with hyphens and always gives a valid address', () => {
    for (const [nome, expected] of [
      ['Trio Luar', 'trio-luar'],
      ['São João & Cia.', 'sao-joao-cia'],
      ['  Forró   Pé-de-Serra!! ', 'forro-pe-de-serra'],
      ['Zé', 'artista-ze'],
      ['日本', 'artista'],
      ['Admin', 'admin-musica'],
      [
        'Os Incríveis Tocadores de Viola Caipira do Interior Paulista',
        'os-incriveis-tocadores-de-viola-caipira',
      ],
    ]) {
      assert.equal(proposeEndereco(nome), expected, nome);
    }
  });
});

for (const dialect of dialects) {
  describe(`the artist's address (${dialect})`, () => {
    test('is proposed from the name at the first save, numbered when taken, and kept after', async (t) => {
      const server = await build(t, dialect);
      const first = await newArtist(server, { nome: 'Trio Luar' });
      const second = await newArtist(server, { nome: 'Trio Luar' });
      // Saves a bio and no address, so the address in the answer is the server's own proposal.
      const me = async (artist: typeof first) =>
        (await saveProfile(server, artist, { bio: 'x' })).json().data;
      // The order counts: the first to save gets the plain address and the second the numbered
      // one.
      assert.equal((await me(first)).endereco_pagina, 'trio-luar');
      const answer = await me(second);
      assert.equal(answer.endereco_pagina, 'trio-luar-2');
      assert.equal(answer.link_pagina, `${PUBLIC_URL}/a/trio-luar-2`);
      // A later save with a new name and no address keeps the address.
      const renamed = await saveProfile(server, first, { nome: 'Luar Trio', endereco_pagina: '' });
      // An empty address counts as none given. It neither clears the stored one nor brings a new
      // proposal from the changed name, so links already shared go on working.
      assert.equal(renamed.json().data.endereco_pagina, 'trio-luar');
    });

    // The malformed cases include 2 and 41 characters, one step outside each end of the allowed
    // range.
    test('refuses malformed, reserved and taken addresses, each with its message', async (t) => {
      const server = await build(t, dialect);
      // Takes the address that the last two cases ask for.
      await artistAt(server, 'bar-do-ze');
      const artist = await newArtist(server);
      const malformed = 'Use de 3 a 40 letras minúsculas (sem acentos), números e hífens.';
      for (const [endereco, message] of [
        ['ab', malformed],
        ['a'.repeat(41), malformed],
        ['trio luar', malformed],
        ['são-joão', malformed],
        ['trio_luar', malformed],
        ['../admin', malformed],
        ['<b>x</b>', malformed],
        ['artistas', 'Este endereço é reservado. Escolha outro.'],
        ['api', 'Este endereço é reservado. Escolha outro.'],
        ['bar-do-ze', 'Este endereço já está em uso. Escolha outro.'],
        [' BAR-DO-ZE ', 'Este endereço já está em uso. Escolha outro.'],
      ]) {
        const res = await saveProfile(server, artist, { endereco_pagina: endereco });
        assert.equal(res.statusCode, 422, endereco);
        // The whole answer is compared, so a refusal names the address field alone, with a single
        // message. " BAR-DO-ZE " is reported as taken and not as malformed, which shows that
        // spaces and capitals are normalised before the checks.
        assert.deepEqual(res.json(), { message: { endereco_pagina: [message] } }, endereco);
      }
      // Nothing of a refused save is kept: the artist still has no address.
      const ok = await saveProfile(server, artist, { endereco_pagina: 'Trio-Luar' });
      // Capitals are accepted and stored in lower case.
      assert.equal(ok.json().data.endereco_pagina, 'trio-luar');
    });

    test('an old address redirects for ever to the new one and is never given to another', async (t) => {
      const server = await build(t, dialect);
      const artist = await artistAt(server, 'trio-luar');
      // Two changes in a row leave two old addresses, needed to show that the oldest also leads
      // straight to the present one.
      await saveProfile(server, artist, { endereco_pagina: 'luar-trio' });
      await saveProfile(server, artist, { endereco_pagina: 'trio-do-luar' });

      for (const [from, to] of [
        ['/a/trio-luar', '/a/trio-do-luar'],
        ['/a/luar-trio/pedir', '/a/trio-do-luar/pedir'],
        ['/a/trio-luar/agenda.ics', '/a/trio-do-luar/agenda.ics'],
        ['/a/TRIO-DO-LUAR', '/a/trio-do-luar'],
      ]) {
        // The rest of the path survives the redirect, as with /pedir and /agenda.ics. The right
        // address in capitals is redirected as well, so each page has one spelling.
        const res = await get(server, from);
        assert.equal(res.statusCode, 301, from);
        assert.equal(res.headers.location, to, from);
      }
      assert.equal((await get(server, '/a/trio-do-luar')).statusCode, 200);

      const other = await newArtist(server);
      // Refused although no page stands there now: the old address still belongs to the first
      // artist, whose printed codes and links point to it.
      const taken = await saveProfile(server, other, { endereco_pagina: 'trio-luar' });
      assert.deepEqual(taken.json(), {
        message: { endereco_pagina: ['Este endereço já está em uso. Escolha outro.'] },
      });
      // The artist may go back to an address of their own.
      const back = await saveProfile(server, artist, { endereco_pagina: 'trio-luar' });
      assert.equal(back.json().data.endereco_pagina, 'trio-luar');
      // Going back swaps the roles: the address just left becomes the redirect. If trio-luar still
      // redirected too, the two would send a browser round in a circle.
      assert.equal((await get(server, '/a/trio-do-luar')).headers.location, '/a/trio-luar');
    });

    test('two artists claiming one address at once: one gets it', async (t) => {
      const server = await build(t, dialect);
      const artists = [await newArtist(server), await newArtist(server)];
      // Both saves are started before either is awaited, so both may find the address free. The
      // loser must still get a 422 and not a server error.
      const answers = await Promise.all(
        artists.map((artist) => saveProfile(server, artist, { endereco_pagina: 'disputado' })),
      );
      // Sorted because either artist may win.
      assert.deepEqual(answers.map((res) => res.statusCode).sort(), [200, 422]);
    });

    test('an unknown or impossible address is a 404 page in Portuguese', async (t) => {
      const server = await build(t, dialect);
      // The paths are a valid but unused address, one with encoded markup, and one of 60
      // characters, longer than an address can be.
      for (const path of ['/a/ninguem', '/a/%3Cscript%3E', `/a/${'x'.repeat(60)}`]) {
        const res = await get(server, path);
        assert.equal(res.statusCode, 404, path);
        assert.match(res.headers['content-type'] as string, /text\/html/);
        assert.match(res.body, /Página não encontrada\./);
        assert.doesNotMatch(res.body, /<script/);
      }
    });
  });
}
