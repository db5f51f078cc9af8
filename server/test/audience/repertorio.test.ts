/*
 * Checks how a request's free text is tied to a song in the artist's repertoire and what follows
 * from it: the mark for requests outside the repertoire, the mode that accepts listed songs only,
 * and the title shown to the audience. Songs go in through the artist's API, phones send texts
 * with or without a song id, and the result is read from the inbox or the public state. The inbox
 * is read by version, not by id, so a request changed later comes back to a reader who has already
 * seen it. Most phones get their own address and no earlier cookie, which keeps the sending limits
 * out of the way.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { api, dialects, type TestServer } from '../helper.ts';
import { atShow, fan, newShow } from './fan.ts';

type Song = { id: number; titulo: string; artista: string | null; tom: string | null };
type Answer = {
  id: number;
  mensagem: string;
  /**
   * The feed's cursor. It rises when the request changes, and also when the song it names is
   * edited or removed.
   */
  versao: number;
  repertorio: Omit<Song, 'aceita_pedidos'> | null;
  fora_do_repertorio: boolean;
};

/** Stores the artist's songs and answers them by title. */
async function repertoire(server: TestServer, token: string, musicas: object[]) {
  // Importing and listing are separate calls because the tests need the ids the server gave.
  const res = await api(server, token, 'POST', '/repertorio/importar', { musicas });
  assert.equal(res.statusCode, 200, res.body);
  const listed: Song[] = (await api(server, token, 'GET', '/repertorio')).json().data;
  // Keyed by title and artist, since two songs may share a title. A song without an artist gets
  // the word null in its key, as in 'Anunciação/null'.
  return Object.fromEntries(listed.map((song) => [`${song.titulo}/${song.artista}`, song]));
}

/** The artist's inbox from the start, as the app reads it. */
async function inbox(server: TestServer, token: string, since = 0): Promise<Answer[]> {
  // Returns the requests with a version above `since`, lowest first; 0 reads them all.
  const res = await api(
    server,
    token,
    'GET',
    `/pedido?search=versao:${since}&orderBy=versao&sortedBy=asc`,
  );
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Insists on 201 before taking the id, so a refused send fails where it happened.
 */
const sentId = (res: LightMyRequestResponse) => {
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data.id as number;
};

for (const dialect of dialects) {
  describe(`requests that name the artist's songs (${dialect})`, () => {
    test('a text that folds to a listed title, or "Título - Artista", names that song; other texts do not', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      // Two songs share the title 'Sozinho' on purpose: the title alone is then ambiguous, and
      // only the artist or an id can settle it.
      const songs = await repertoire(server, artist.token, [
        { titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'Am' },
        { titulo: 'Evidências', artista: 'Chitãozinho & Xororó' },
        { titulo: 'Trem-Bala', artista: 'Ana Vilela' },
        { titulo: 'Sozinho', artista: 'Caetano Veloso' },
        { titulo: 'Sozinho', artista: 'Peninha' },
      ]);
      const sozinho = songs['Sozinho/Peninha'];
      // The song stays in the repertoire but no longer takes requests, so its exact title must
      // name nothing.
      await api(server, artist.token, 'PUT', `/repertorio/${songs['Trem-Bala/Ana Vilela'].id}`, {
        titulo: 'Trem-Bala',
        aceita_pedidos: false,
      });
      // Another artist lists a song no one here plays.
      const other = await newShow(server);
      const foreign = await repertoire(server, other.artist.token, [{ titulo: 'Anunciação' }]);

      const asa = songs['Asa Branca/Luiz Gonzaga'].id;
      const evidencias = songs['Evidências/Chitãozinho & Xororó'].id;
      // Each case is a label, the body sent and the id of the song it should name, or null. The
      // whole text has to match after folding: '  evidencias!! ' loses its case, accents,
      // punctuation and outer spaces and equals the folded 'Evidências', while a title inside a
      // longer sentence or with a letter missing does not count. A chosen id wins over the text,
      // but only if the song belongs to this artist.
      const cases: [string, object, number | null][] = [
        ['the title as listed', { mensagem: 'Asa Branca' }, asa],
        ['case, accents and punctuation aside', { mensagem: '  evidencias!! ' }, evidencias],
        ['"Título - Artista"', { mensagem: 'asa branca - luiz gonzaga' }, asa],
        ['as the page fills it', { mensagem: 'Evidências — Chitãozinho & Xororó' }, evidencias],
        ['a longer text holding a title', { mensagem: 'toca Asa Branca por favor' }, null],
        ['a title with a letter missing', { mensagem: 'Asa Brnca' }, null],
        ['a song switched off', { mensagem: 'Trem-Bala' }, null],
        ['another artist’s song', { mensagem: 'Anunciação' }, null],
        ['a title two songs share', { mensagem: 'sozinho' }, null],
        ['the one of the two with its artist', { mensagem: 'Sozinho - Peninha' }, sozinho.id],
        ['chosen on the page', { mensagem: 'a do Peninha', repertorio_id: sozinho.id }, sozinho.id],
        [
          'chosen, but another artist’s',
          { mensagem: 'Anunciação', repertorio_id: foreign['Anunciação/null'].id },
          null,
        ],
      ];
      for (const [index, [, body]] of cases.entries()) {
        // One phone per case: the device limits stay out of the way.
        const phone = fan(server, evento.codigo, `198.51.100.${index + 10}`);
        sentId(await phone.send({ nome_usuario: 'Fã', ...body }));
        clock.advance(1000);
      }
      const read = await inbox(server, artist.token);
      assert.equal(read.length, cases.length);
      for (const [index, [name, , expected]] of cases.entries()) {
        // Rows and cases pair by position. That holds because the feed comes in version order and
        // no request has changed since it was sent.
        const row = read[index];
        assert.equal(row.repertorio?.id ?? null, expected, name);
        // The artist has a repertoire: a request that names none of it is marked.
        assert.equal(row.fora_do_repertorio, expected === null, name);
      }
      assert.deepEqual(read[0].repertorio, {
        id: asa,
        titulo: 'Asa Branca',
        artista: 'Luiz Gonzaga',
        tom: 'Am',
      });
      // Naming a song does not rewrite the request: the artist still sees the words as typed.
      assert.equal(read[2].mensagem, 'asa branca - luiz gonzaga');

      // A page's id that is not an id is a refusal of the body, as any malformed field is.
      const bad = await fan(server, evento.codigo, '198.51.100.99').send({
        nome_usuario: 'Fã',
        mensagem: 'Asa Branca',
        repertorio_id: 'um',
      });
      // Unlike a well-formed id of another artist's song, which is accepted and names nothing, a
      // value of the wrong type refuses the whole request.
      assert.equal(bad.statusCode, 400);
    });

    test('without a repertoire nothing is marked; a song edited or removed reaches the feed again', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const ana = fan(server, evento.codigo, '198.51.100.7');
      sentId(await ana.send({ nome_usuario: 'Ana', mensagem: 'Asa Branca' }));
      clock.advance(31_000);
      // Sent while the artist had no songs: there is nothing to be outside of, so the mark stays
      // false.
      const [before] = await inbox(server, artist.token);
      assert.equal(before.repertorio, null);
      assert.equal(before.fora_do_repertorio, false);

      const { 'Asa Branca/null': asa } = await repertoire(server, artist.token, [
        { titulo: 'Asa Branca' },
      ]);
      const bruno = fan(server, evento.codigo, '198.51.100.8');
      sentId(await bruno.send({ nome_usuario: 'Bruno', mensagem: 'ASA BRANCA!' }));
      const feed = await inbox(server, artist.token);
      // The version of the newest request becomes the cursor, so whatever the next read returns
      // must have been raised by the edit itself.
      const { versao } = feed[1];
      assert.equal(feed[1].repertorio?.id, asa.id);

      // The key set for the band: the request comes again with it.
      await api(server, artist.token, 'PUT', `/repertorio/${asa.id}`, {
        titulo: 'Asa Branca',
        artista: 'Luiz Gonzaga',
        tom: 'G',
        aceita_pedidos: true,
      });
      const edited = await inbox(server, artist.token, versao);
      // Just one row comes back. The first request has the same title, but it was sent before the
      // song was listed, names no song and is not touched by the edit.
      assert.deepEqual(
        edited.map((row) => [row.mensagem, row.repertorio?.tom]),
        [['ASA BRANCA!', 'G']],
      );
      // Removed: the request keeps its text and names no song now.
      assert.equal(
        (await api(server, artist.token, 'DELETE', `/repertorio/${asa.id}`)).statusCode,
        204,
      );
      // Starts from the version the edit produced, so the removal has to raise it once more.
      const removed = await inbox(server, artist.token, edited[0].versao);
      assert.deepEqual(
        removed.map((row) => [row.mensagem, row.repertorio, row.fora_do_repertorio]),
        [['ASA BRANCA!', null, true]],
      );
      // And the state changes answer the same fields.
      const changed = await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: [feed[0].id],
        estado: 'tocado',
      });
      // This is the request from before the import. It and the other one now both name no song and
      // the repertoire is empty again, yet this one is unmarked and the other marked: emptying the
      // repertoire does not make the marks alike.
      assert.deepEqual(
        changed.json().data.map((row: Answer) => [row.repertorio, row.fora_do_repertorio]),
        [[null, false]],
      );
    });

    test('a show of listed songs only refuses other texts, on the API and on the form without script', async (t) => {
      const { server, artist, evento } = await atShow(t, dialect);
      const songs = await repertoire(server, artist.token, [
        { titulo: 'Asa Branca', artista: 'Luiz Gonzaga' },
        { titulo: 'Xote das Meninas', artista: 'Luiz Gonzaga' },
      ]);
      const xote = songs['Xote das Meninas/Luiz Gonzaga'];
      // Leaves one song open and one switched off, so that the restricted mode can be tried
      // against both.
      await api(server, artist.token, 'PUT', `/repertorio/${xote.id}`, {
        titulo: xote.titulo,
        aceita_pedidos: false,
      });
      const only = await api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, {
        recebe_pedidos: true,
        somente_repertorio: true,
      });
      assert.equal(only.statusCode, 200, only.body);
      assert.equal(only.json().data.somente_repertorio, true);
      // Left out, it stays.
      const kept = await api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, {
        recebe_pedidos: true,
      });
      assert.equal(kept.json().data.somente_repertorio, true);

      const REFUSED = 'Escolha uma música do repertório.';
      // A switched-off song is refused by title and by id alike, so choosing it on the page is no
      // way round. 'asa branca' passes because the texts are folded here as well.
      const cases: [object, number][] = [
        [{ mensagem: 'Uma que não está' }, 422],
        [{ mensagem: 'Xote das Meninas' }, 422], // switched off
        [{ mensagem: 'Qualquer', repertorio_id: xote.id }, 422],
        [{ mensagem: 'asa branca' }, 201],
        [
          {
            mensagem: 'Asa Branca — Luiz Gonzaga',
            repertorio_id: songs['Asa Branca/Luiz Gonzaga'].id,
          },
          201,
        ],
      ];
      for (const [index, [body, status]] of cases.entries()) {
        const res = await fan(server, evento.codigo, `198.51.100.${index + 20}`).send({
          nome_usuario: 'Fã',
          ...body,
        });
        assert.equal(res.statusCode, status, JSON.stringify(body));
        if (status === 422) assert.deepEqual(res.json(), { message: REFUSED });
      }

      // The form without script: the refusal under the field, what was typed kept.
      const phone = fan(server, evento.codigo, '198.51.100.40');
      await phone.open();
      const page = await phone.post({ nome_usuario: 'Caio', mensagem: 'Garota de Ipanema' });
      assert.equal(page.statusCode, 422);
      // Ties three things together: the text box is marked invalid, it still holds what was typed,
      // and the error paragraph follows directly after it.
      assert.match(
        page.body,
        /<textarea[^>]*aria-invalid="true"[\s\S]*?>\s*Garota de Ipanema<\/textarea>\s*<p class="erro-campo" id="mensagem-erro">Escolha uma música do repertório\.<\/p>/,
      );
      // The same phone sends again without the clock moving, which works because a refused request
      // does not start the 30-second wait.
      const sent = await phone.post({
        nome_usuario: 'Caio',
        mensagem: 'Asa Branca - Luiz Gonzaga',
      });
      assert.equal(sent.statusCode, 200);
      assert.match(sent.body, /Pedido enviado! Obrigado\./);

      // Off again: free texts are taken, and marked.
      await api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, {
        recebe_pedidos: true,
        somente_repertorio: false,
      });
      sentId(
        await fan(server, evento.codigo, '198.51.100.41').send({
          nome_usuario: 'Duda',
          mensagem: 'Garota de Ipanema',
        }),
      );
      // The highest version is the request just sent. Its text was refused with 422 while the
      // restriction was on; now it is stored and only marked.
      const last = (await inbox(server, artist.token)).at(-1)!;
      assert.deepEqual([last.mensagem, last.fora_do_repertorio], ['Garota de Ipanema', true]);
    });

    test('"Tocando agora" names the listed song, and never reads one fan’s own words to the room', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      await repertoire(server, artist.token, [{ titulo: 'Asa Branca', artista: 'Luiz Gonzaga' }]);
      const LONG = 'É nosso aniversário de namoro, toca Evidências pra gente';
      // A listed song is shown by its stored name, so 'asa branca!!' becomes the title, a dash and
      // the artist. Free text is shown if short, as with the 10 characters of 'Evidências'. The 56
      // characters of `LONG` are replaced by a neutral phrase, unless a second fan sent the same
      // words; the upper-case copy counts as the same once folded.
      const cases: [string, string[], string][] = [
        ['a listed song, however typed', ['asa branca!!'], 'Asa Branca — Luiz Gonzaga'],
        ['a short free text', ['Evidências'], 'Evidências'],
        ['one fan’s long words', [LONG], 'uma música pedida'],
        ['the same long words from two fans', [LONG, LONG.toUpperCase()], LONG],
      ];
      // Goes on counting across the cases, so no two of these phones share an address.
      let address = 50;
      for (const [name, texts, shown] of cases) {
        const ids = [];
        for (const mensagem of texts) {
          const phone = fan(server, evento.codigo, `198.51.100.${address++}`);
          ids.push(sentId(await phone.send({ nome_usuario: 'Fã', mensagem })));
          clock.advance(1000);
        }
        // Only the first request of each case is set to playing, so with two fans the wording
        // shown is the first one's. Playing it also ends the song of the case before.
        await api(server, artist.token, 'PUT', '/pedido/estado', {
          ids: [ids[0]],
          estado: 'tocando',
        });
        // Read from a phone that sent nothing, since this is what the whole room sees.
        const estado = await fan(server, evento.codigo).estado();
        assert.equal(estado.json().data.tocando, shown, name);
      }
      // The same words sent twice by one phone are still one fan's.
      const once = fan(server, evento.codigo, '198.51.100.90');
      const OWN = 'Feliz aniversário, Maria! Seu amor, João';
      const first = sentId(await once.send({ nome_usuario: 'Fã', mensagem: `${OWN}!` }));
      // Eleven minutes is past both the 30-second wait and the ten minutes within which a repeated
      // text is answered as already taken, so the second send is stored as a request of its own.
      clock.advance(11 * 60_000);
      sentId(await once.send({ nome_usuario: 'Fã', mensagem: `${OWN}!!` }));
      await api(server, artist.token, 'PUT', '/pedido/estado', { ids: [first], estado: 'tocando' });
      // Two stored requests fold to the same words, yet the neutral phrase remains: different
      // devices count, not the number of requests.
      assert.equal((await once.estado()).json().data.tocando, 'uma música pedida');
    });
  });
}
