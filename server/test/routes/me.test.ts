/*
 * Checks the artist's own profile: reading it, changing it with PUT, having a bad change refused,
 * and the life of the picture file behind it. Changes are confirmed by a later GET or by listing
 * the stored files where the PUT's answer alone would not prove what was kept. The last test uses
 * the registration route instead, since it stores a picture in the same way and must also clean up
 * after a failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  api,
  build,
  clientToken,
  dialects,
  newArtist,
  PUBLIC_URL,
  storedPictures,
} from '../helper.ts';

for (const dialect of dialects) {
  describe(`/me (${dialect})`, () => {
    test('GET answers the profile, also with the form content type the app sends on it', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { nome: 'Samba de Roda', estilos: [{ id: 30 }] });
      // The header announces a form although a GET has no body. The request must still reach the
      // route instead of being turned away for its content type.
      const res = await server.app.inject({
        url: '/api/public/v1/me',
        headers: {
          authorization: `Bearer ${artist.token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
      });
      assert.equal(res.statusCode, 200);
      // Comparing the whole body fixes the full set of members: what the artist never filled in is
      // present as null, false or an empty list. The style's name is added by the server, as only
      // id 30 was sent.
      assert.deepEqual(res.json(), {
        data: {
          id: artist.id,
          nome: 'Samba de Roda',
          bio: null,
          site: null,
          telefone: null,
          img: null,
          email: artist.email,
          estilos: [{ id: 30, nome: 'Samba' }],
          midias: [],
          pix_tipo: null,
          pix_chave: null,
          endereco_pagina: null,
          link_pagina: null,
          mostrar_telefone: false,
          listar_no_diretorio: false,
        },
      });
    });

    test('PUT updates texts, links per kind and styles; the e-mail stays', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { estilos: [{ id: 30 }] });
      const put = (body: object) => api(server, artist.token, 'PUT', '/me', body);
      // What the profile editor sends: every kind, in the kinds' order, empty where none.
      const first = await put({
        nome: ' Samba de Roda ',
        bio: '<b>Desde 1998</b>',
        site: 'https://samba.example',
        telefone: '(71) 99999-0000',
        email: artist.email.toUpperCase(),
        upload_img: null,
        midias: [
          { id: 2, link: 'https://instagram.com/sambaderoda' },
          { id: 1, link: '' },
          { id: 3, link: 'https://youtube.com/@sambaderoda' },
        ],
        estilos: [{ id: 24 }, { id: 30 }],
      });
      assert.equal(first.statusCode, 200);
      const data = first.json().data;
      // The spaces around the name are trimmed, while the markup in the text below comes back
      // untouched.
      assert.equal(data.nome, 'Samba de Roda');
      assert.equal(data.bio, '<b>Desde 1998</b>');
      // The address went out in upper case. It counts as the same one, and the answer keeps the
      // registered spelling.
      assert.equal(data.email, artist.email);
      // Kind 1 was sent with an empty link and so has no entry. Title and icon come from the
      // server; the body held just id and link.
      assert.deepEqual(data.midias, [
        {
          id: 2,
          titulo: 'Instagram',
          link: 'https://instagram.com/sambaderoda',
          icone: 'logo-instagram',
        },
        {
          id: 3,
          titulo: 'YouTube',
          link: 'https://youtube.com/@sambaderoda',
          icone: 'logo-youtube',
        },
      ]);
      assert.deepEqual(data.estilos, [
        { id: 24, nome: 'Pagode' },
        { id: 30, nome: 'Samba' },
      ]);

      // An emptied link goes; a kind the body does not list keeps its link; left-out members
      // keep their values.
      const second = await put({ midias: [{ id: 2, link: '' }], bio: null });
      assert.equal(second.statusCode, 200);
      const after = (await api(server, artist.token, 'GET', '/me')).json().data;
      assert.deepEqual(
        after.midias.map((m: { id: number }) => m.id),
        [3],
      );
      // Null and absent differ here: the text was sent as null and is cleared, while the site was
      // left out and stays.
      assert.equal(after.bio, null);
      assert.equal(after.site, 'https://samba.example');
      assert.equal(after.estilos.length, 2);
    });

    test('refusals are a 422 map under "message", and change nothing', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { nome: 'Original' });
      // Label, body, and the exact map of field names to texts that must come back. The label is
      // handed to the assertions, so a failure tells which case it was.
      const cases: [string, object, Record<string, string[]>][] = [
        ['blank name', { nome: '' }, { nome: ['O nome é obrigatório.'] }],
        [
          'another e-mail',
          { nome: 'X', email: 'outro@palcora.test' },
          { email: ['O e-mail não pode ser alterado.'] },
        ],
        [
          'unknown kind of link',
          { nome: 'X', midias: [{ id: 99, link: 'x' }] },
          { midias: ['Rede social inválida.'] },
        ],
        [
          'unknown style',
          { nome: 'X', estilos: [{ id: 9999 }] },
          { estilos: ['Estilo inválido.'] },
        ],
        ['name too long', { nome: 'x'.repeat(121) }, { nome: ['Use no máximo 120 caracteres.'] }],
        [
          'not a picture',
          { nome: 'X', upload_img: 'data:image/jpeg;base64,AAAA' },
          { upload_img: ['Envie uma imagem JPEG, PNG, WebP ou HEIC.'] },
        ],
      ];
      for (const [name, body, expected] of cases) {
        const res = await api(server, artist.token, 'PUT', '/me', body);
        assert.equal(res.statusCode, 422, name);
        assert.deepEqual(res.json(), { message: expected }, name);
      }
      // Several of the refused bodies carried the valid name X beside the bad member. Had one of
      // them been saved in part, the name would be X now.
      const me = (await api(server, artist.token, 'GET', '/me')).json().data;
      assert.equal(me.nome, 'Original');
    });

    test('a new picture replaces the old; null keeps it', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      // The picture has to be really encoded. As the refusal cases show, a data URL that merely
      // claims to be a JPEG gets a 422.
      const jpeg = await sharp({
        create: { width: 40, height: 30, channels: 3, background: '#123456' },
      })
        .jpeg()
        .toBuffer();
      const upload_img = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      const res = await api(server, artist.token, 'PUT', '/me', { upload_img });
      const img = res.json().data.img;
      // The stored name is 32 hexadecimal digits and the extension, with nothing taken from the
      // request's text.
      assert.match(img, new RegExp(`^${PUBLIC_URL}/uploads/[a-f0-9]{32}\\.jpg$`));
      const kept = await api(server, artist.token, 'PUT', '/me', {
        upload_img: null,
        nome: 'Novo',
      });
      assert.equal(kept.json().data.img, img);

      // The replaced file goes once the new name is committed; of two saves at once, one stays.
      const second = await api(server, artist.token, 'PUT', '/me', { upload_img });
      // Both saves start from the same current picture, and each brings a file of its own. Both
      // must succeed, yet the file of the one overwritten has to go as well.
      const third = await Promise.all(
        [1, 2].map(() => api(server, artist.token, 'PUT', '/me', { upload_img })),
      );
      assert.deepEqual(
        third.map((res) => res.statusCode),
        [200, 200],
      );
      // The same bytes were sent both times and the names still differ, so removing the old file
      // can't hit the new one.
      assert.notEqual(second.json().data.img, img);
      const current = (await api(server, artist.token, 'GET', '/me')).json().data.img;
      // Four uploads were accepted in this test. The one file left must be the one the profile
      // points to, so a leftover and a wrongly deleted file both fail here.
      assert.deepEqual(await storedPictures(server), [current.split('/').pop()]);
    });

    test('a registration that fails after its picture was stored leaves no file', async (t) => {
      const server = await build(t, dialect);
      const client = await clientToken(server);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#abc' } })
        .png()
        .toBuffer();
      // Returns the pending request without waiting for it, so that two calls in one array
      // overlap.
      const register = () =>
        api(server, client, 'POST', '/registro/banda', {
          nome: 'Duas Vezes',
          email: 'duas@palcora.test',
          senha: '12345678',
          repetir_senha: '12345678',
          estilos: [],
          upload_img: `data:image/png;base64,${png.toString('base64')}`,
        });
      // Both pass the e-mail check before either is stored; the unique index turns one away.
      const answers = await Promise.all([register(), register()]);
      // Which of the two wins is open, so the status codes are sorted before they are compared.
      assert.deepEqual(answers.map((res) => res.statusCode).sort(), [201, 400]);
      const stored = answers.find((res) => res.statusCode === 201)!.json().data.img;
      // The refused registration had sent a picture too; just the winner's may remain.
      assert.deepEqual(await storedPictures(server), [stored.split('/').pop()]);
    });
  });
}
