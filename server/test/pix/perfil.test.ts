/*
 * Exercises an artist's Pix key over HTTP, once for each database dialect: it is saved with PUT
 * /me, read back with GET /me and then looked for in the HTML of a show's audience page. The first
 * test takes one artist through a chain of saves, so each check depends on what the step before
 * left stored. The second compares the page with the payload that pixPayload builds from the same
 * key, name and city, then removes the key and loads the page again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pixPayload } from '../../src/pix/payload.ts';
import { wallClockInstant } from '../../src/time.ts';
import { withClock } from '../clock.ts';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

// The artist's Pix key: saved on the profile, answered to the artist, and public on the tip of
// every show's audience page, the only other place it shows.

const START = wallClockInstant('2026-03-14T21:00:00', 'America/Sao_Paulo');

for (const dialect of dialects) {
  describe(`the Pix key (${dialect})`, () => {
    test('saved normalised with its kind; a bad one is a 422 naming the field, nothing saved', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { nome: 'Trio Pé de Serra' });
      const put = (body: object) => api(server, artist.token, 'PUT', '/me', body);
      // Reads the pair back with a fresh GET, so the assertions see what was stored and not only
      // what the PUT echoed.
      const pix = async () => {
        const { pix_tipo, pix_chave } = (await api(server, artist.token, 'GET', '/me')).json().data;
        return { pix_tipo, pix_chave };
      };

      // Spaces, parentheses and hyphen go and +55 comes in front, so this is stored as
      // +5511912345684.
      const saved = await put({ pix_tipo: 'celular', pix_chave: ' (11) 91234-5684 ' });
      assert.equal(saved.statusCode, 200, saved.body);
      const celular = { pix_tipo: 'celular', pix_chave: '+5511912345684' };
      assert.deepEqual(
        { pix_tipo: saved.json().data.pix_tipo, pix_chave: saved.json().data.pix_chave },
        celular,
      );
      assert.deepEqual(await pix(), celular);
      // The same digits as a CPF: the kind the artist chose is the one kept.
      assert.equal((await put({ pix_tipo: 'cpf', pix_chave: '11912345684' })).statusCode, 200);
      assert.deepEqual(await pix(), { pix_tipo: 'cpf', pix_chave: '11912345684' });

      // Each row holds the body, the field the 422 must name and its one message. The last row
      // sends a kind without a key, so the stored 11912345684 is checked as an e-mail address and
      // refused.
      const refusals: [object, string, string][] = [
        [{ pix_tipo: 'cpf', pix_chave: '529.982.247-24' }, 'pix_chave', 'Informe um CPF válido.'],
        [
          { pix_tipo: 'celular', pix_chave: '(11) 3123-4567' },
          'pix_chave',
          'Informe um número de celular válido, com DDD.',
        ],
        [{ pix_tipo: 'boleto', pix_chave: 'a@b.co' }, 'pix_tipo', 'Escolha o tipo da chave Pix.'],
        [{ pix_tipo: 'email' }, 'pix_chave', 'Informe um e-mail válido, com até 77 caracteres.'],
      ];
      for (const [body, field, message] of refusals) {
        // A valid new name travels with each bad key, so the checks after the loop can tell
        // whether a refused save wrote a part of its body.
        const res = await put({ ...body, nome: 'Outro Nome' });
        assert.equal(res.statusCode, 422, JSON.stringify(body));
        assert.deepEqual(res.json(), { message: { [field]: [message] } });
      }
      assert.deepEqual(await pix(), { pix_tipo: 'cpf', pix_chave: '11912345684' });
      assert.equal(
        (await api(server, artist.token, 'GET', '/me')).json().data.nome,
        'Trio Pé de Serra',
      );

      // A save that leaves the key out keeps it; a blank key removes key and kind.
      assert.equal((await put({ bio: 'Forró' })).statusCode, 200);
      assert.deepEqual(await pix(), { pix_tipo: 'cpf', pix_chave: '11912345684' });
      assert.equal((await put({ pix_tipo: 'cpf', pix_chave: '' })).statusCode, 200);
      assert.deepEqual(await pix(), { pix_tipo: null, pix_chave: null });
    });

    test('the artist reads the key on /me, fans on the audience page, and nothing else shows it', async (t) => {
      const server = await withClock(t, await build(t, dialect), () => START);
      const artist = await newArtist(server, { nome: 'São João do Forró' });
      // The lower-case form of the key typed below. It is the stored spelling, so the payload on
      // the page has to carry this one.
      const key = 'rayane@alvoz.com.br';
      const put = await api(server, artist.token, 'PUT', '/me', {
        pix_tipo: 'email',
        pix_chave: 'Rayane@Alvoz.com.br',
      });
      assert.equal(put.statusCode, 200, put.body);
      const evento = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
      const { codigo } = evento.json().data;

      const other = await newArtist(server);
      assert.equal((await api(server, other.token, 'GET', '/me')).json().data.pix_chave, null);
      const client = await clientToken(server);
      assert.equal((await api(server, client, 'GET', '/me')).statusCode, 401);
      for (const [token, path] of [
        [client, '/local'],
        [artist.token, '/evento'],
      ]) {
        const res = await api(server, token, 'GET', path);
        assert.equal(res.statusCode, 200, path);
        // Searching for the lower-case text works because the key was stored in lower case.
        assert.ok(!res.body.includes('rayane'), `${path} shows no key`);
      }

      const page = await server.app.inject({ url: `/p/${codigo}` });
      assert.equal(page.statusCode, 200);
      const payload = pixPayload({ chave: key, nome: 'São João do Forró', cidade: 'Recife' })!;
      // Field 59 states 17 characters and field 60 states 06: "Sao Joao do Forro" and "Recife",
      // counted after the accents are folded.
      assert.match(payload, /5917Sao Joao do Forro6006Recife/);
      // The text for people keeps its accents; only the payload is folded to ASCII.
      assert.ok(page.body.includes('Gostou do show? Mande um Pix para São João do Forró'));
      assert.ok(
        page.body.includes(
          `<p class="pix-copia" id="pix-copia" aria-labelledby="pix-rotulo">${payload}</p>`,
        ),
      );
      // The size is left open, since the number of modules in a QR code grows with the length of
      // its text.
      assert.match(page.body, /<svg class="pix-qr" role="img"[^>]*viewBox="0 0 \d+ \d+"/);
      assert.ok(page.body.includes('O pagamento vai direto para a conta de São João do Forró.'));

      // Removed, the tip goes from the page.
      await api(server, artist.token, 'PUT', '/me', { pix_tipo: null, pix_chave: null });
      const without = await server.app.inject({ url: `/p/${codigo}` });
      assert.equal(without.statusCode, 200);
      assert.ok(!without.body.includes('Gostou do show?'));
      // Checked by the bare tag, so no drawing of any kind may stay behind on the page.
      assert.ok(!without.body.includes('<svg'));
    });
  });
}
