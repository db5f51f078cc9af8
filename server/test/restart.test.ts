import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { insertPedido } from '../src/repositories/pedidos.ts';
import {
  api,
  build,
  clientToken,
  dialects,
  EVENTO_FORM,
  newArtist,
  passwordGrant,
} from './helper.ts';

for (const dialect of dialects) {
  describe(`restart (${dialect})`, () => {
    test('what was answered 2xx is there after the server is stopped and started again', async (t) => {
      let server = await build(t, dialect);
      const artist = await newArtist(server, { estilos: [{ id: 30 }] });
      const client = await clientToken(server);
      const png = await sharp({
        create: { width: 20, height: 20, channels: 3, background: '#abcdef' },
      })
        .png()
        .toBuffer();
      const perfil = await api(server, artist.token, 'PUT', '/me', {
        bio: 'Bio',
        midias: [{ id: 1, link: 'https://facebook.com/x' }],
        estilos: [{ id: 30 }, { id: 24 }],
        upload_img: `data:image/png;base64,${png.toString('base64')}`,
      });
      assert.equal(perfil.statusCode, 200);
      const evento = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
      assert.equal(evento.statusCode, 201);
      await insertPedido(server.db, {
        bandaId: artist.id,
        eventoId: evento.json().data.id,
        nomeUsuario: 'Fã',
        mensagem: 'Pra fazer o sol nascer',
        now: Date.now(),
      });
      const before = {
        me: (await api(server, artist.token, 'GET', '/me')).json(),
        eventos: (await api(server, artist.token, 'GET', '/evento')).json(),
        pedidos: (
          await api(server, artist.token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc')
        ).json(),
        locais: (await api(server, client, 'GET', '/local')).json(),
      };

      server = await server.restart();

      assert.deepEqual((await api(server, artist.token, 'GET', '/me')).json(), before.me);
      assert.deepEqual((await api(server, artist.token, 'GET', '/evento')).json(), before.eventos);
      assert.deepEqual(
        (
          await api(server, artist.token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc')
        ).json(),
        before.pedidos,
      );
      assert.deepEqual((await api(server, client, 'GET', '/local')).json(), before.locais);
      const picture = await server.app.inject({ url: new URL(before.me.data.img).pathname });
      assert.equal(picture.statusCode, 200);
      assert.equal((await passwordGrant(server, artist.email, artist.senha)).statusCode, 200);
    });
  });
}
