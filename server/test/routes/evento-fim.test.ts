/*
 * Covers how a show ends early, by deletion or by cancellation, and what its audience sees
 * afterwards. Deletion works only while no request has been received; after that the artist can
 * cancel instead, which keeps the requests and can be undone. The tests act as the artist through
 * the API and as a fan's phone through the public page, comparing both sides after each change.
 * Refused attempts are followed by a read showing that the event is still there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, clientToken, dialects, newArtist } from '../helper.ts';
import { atShow, fan } from '../audience/fan.ts';

/**
 * Expected word for word in the artist's `situacao_pedidos`, on the page, in the refusals of a
 * send and in the page's state call.
 */
const CANCELLED = 'Este show foi cancelado.';
const NOT_FOUND = 'Show não encontrado.';

for (const dialect of dialects) {
  describe(`an event deleted or cancelled (${dialect})`, () => {
    test('only its owner deletes or cancels it; others are answered as if it did not exist', async (t) => {
      const { server, artist, evento } = await atShow(t, dialect);
      const other = await newArtist(server);
      const client = await clientToken(server);
      // Each case holds a name, token, method, path, body and expected status. A missing or client
      // token gets 401, while another artist gets 404, the same as for an id that does not exist,
      // so the answer does not reveal that the event is there. 2147483648 is one more than a
      // signed 32-bit integer can hold and must also end as a plain 404. A malformed id is a 400,
      // and a missing or non-boolean `cancelado` a 422.
      const cases: [string, string | null, string, string, object | undefined, number][] = [
        ['no token', null, 'DELETE', `/evento/${evento.id}`, undefined, 401],
        ['a client token', client, 'DELETE', `/evento/${evento.id}`, undefined, 401],
        ['another artist', other.token, 'DELETE', `/evento/${evento.id}`, undefined, 404],
        ['another artist', other.token, 'GET', `/evento/${evento.id}`, undefined, 404],
        ['no token', null, 'PUT', `/evento/${evento.id}/cancelamento`, { cancelado: true }, 401],
        [
          'another artist',
          other.token,
          'PUT',
          `/evento/${evento.id}/cancelamento`,
          { cancelado: true },
          404,
        ],
        ['an unknown event', artist.token, 'DELETE', '/evento/999999', undefined, 404],
        ['an id past 32 bits', artist.token, 'DELETE', '/evento/2147483648', undefined, 404],
        ['an id past 32 bits', artist.token, 'GET', '/evento/2147483648', undefined, 404],
        ['not an id', artist.token, 'DELETE', '/evento/abc', undefined, 400],
        ['no mark', artist.token, 'PUT', `/evento/${evento.id}/cancelamento`, {}, 422],
        [
          'not a mark',
          artist.token,
          'PUT',
          `/evento/${evento.id}/cancelamento`,
          { cancelado: 'sim' },
          422,
        ],
      ];
      for (const [name, token, method, path, body, status] of cases) {
        // The cast only satisfies the helper's parameter type; the real method from the case is
        // what gets sent.
        const res = await api(server, token, method as 'GET', path, body);
        assert.equal(res.statusCode, status, `${name} ${method} ${path}: ${res.body}`);
      }
      // Reads the event back as its owner: none of the refused calls above may have deleted or
      // cancelled it.
      const own = await api(server, artist.token, 'GET', `/evento/${evento.id}`);
      assert.equal(own.statusCode, 200);
      assert.deepEqual(
        [own.json().data.id, own.json().data.cancelado, own.json().data.tem_pedidos],
        [evento.id, false, false],
      );
      assert.equal((await fan(server, evento.codigo).open()).statusCode, 200, 'still there');
    });

    test('without requests it is deleted, and its link answers that the show does not exist', async (t) => {
      const { server, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      // The link works before the deletion, so the 404 further down is the deletion's doing.
      assert.equal((await phone.open()).statusCode, 200);

      const res = await api(server, artist.token, 'DELETE', `/evento/${evento.id}`);
      assert.equal(res.statusCode, 204, res.body);
      // A 204 carries no content, so the body has to be empty rather than a JSON object.
      assert.equal(res.body, '');
      assert.deepEqual((await api(server, artist.token, 'GET', '/evento')).json().data, []);
      assert.equal(
        (await api(server, artist.token, 'GET', `/evento/${evento.id}`)).statusCode,
        404,
      );
      // Deleting again is a 404 as for any unknown event, not a second 204.
      assert.equal(
        (await api(server, artist.token, 'DELETE', `/evento/${evento.id}`)).statusCode,
        404,
      );
      // Reads the table directly, since no route would show leftover style rows of a deleted
      // event. It has to be entirely empty, which works because no other event exists in this
      // test.
      const styles = await server.db.selectFrom('evento_estilos').selectAll().execute();
      assert.deepEqual(styles, []);

      const page = await phone.open();
      assert.equal(page.statusCode, 404);
      assert.ok(page.body.includes(`<h1>${NOT_FOUND}</h1>`), page.body);
      // A phone that still has the page loaded can try to send after the deletion; it gets the
      // same message as JSON that a reload shows as a heading.
      const sent = await phone.send({ nome_usuario: 'Ana', mensagem: 'Asa Branca' });
      assert.deepEqual([sent.statusCode, sent.json()], [404, { message: NOT_FOUND }]);
      assert.equal((await phone.estado()).statusCode, 404);
    });

    test('with requests it is kept: cancelled, its page says so and a send is refused, until it is taken back', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      const request = { nome_usuario: 'Ana', mensagem: 'Asa Branca' };
      // This accepted request is what turns `tem_pedidos` true and blocks deletion from here on,
      // so it has to come before the DELETE.
      assert.equal((await phone.send(request)).statusCode, 201);

      const refused = await api(server, artist.token, 'DELETE', `/evento/${evento.id}`);
      // 409, not 404 or 403: the event exists and is the artist's, but its requests stand in the
      // way, and the message points to cancelling instead.
      assert.equal(refused.statusCode, 409);
      assert.deepEqual(refused.json(), {
        message: 'Este show já recebeu pedidos e não pode ser excluído. Você pode cancelá-lo.',
      });
      const before = (await api(server, artist.token, 'GET', `/evento/${evento.id}`)).json().data;
      assert.deepEqual([before.tem_pedidos, before.cancelado], [true, false]);

      const path = `/evento/${evento.id}/cancelamento`;
      const cancelled = await api(server, artist.token, 'PUT', path, { cancelado: true });
      assert.equal(cancelled.statusCode, 200, cancelled.body);
      const { data } = cancelled.json();
      assert.equal(data.cancelado, true);
      // Cancellation outranks the clock: the show is within its request hours, yet the state is
      // 'cancelado'. `muda_em` is null because no passing of time will change that.
      assert.deepEqual(data.situacao_pedidos, {
        estado: 'cancelado',
        mensagem: CANCELLED,
        muda_em: null,
      });
      assert.deepEqual((await api(server, artist.token, 'GET', '/evento')).json().data, [data]);

      const page = await phone.open();
      // A cancelled show still answers 200 with a notice in place of the form, unlike a deleted
      // one, whose link gives 404.
      assert.equal(page.statusCode, 200);
      assert.ok(page.body.includes(`<p class="aviso" role="status">${CANCELLED}</p>`), page.body);
      assert.doesNotMatch(page.body, /<form/);
      clock.advance(31_000);
      // The refusal has to be the same whether or not the send carries a `chave_envio`.
      for (const sent of [
        await phone.send({ ...request, mensagem: 'Evidências' }),
        await phone.send({ ...request, mensagem: 'Evidências', chave_envio: 'chave-nova-1' }),
      ]) {
        assert.deepEqual([sent.statusCode, sent.json()], [403, { message: CANCELLED }]);
      }
      // The form post is answered with a body that contains the notice, so the text is searched
      // for instead of comparing JSON.
      const posted = await phone.post({ ...request, mensagem: 'Pelo formulário' });
      assert.equal(posted.statusCode, 403);
      assert.ok(posted.body.includes(CANCELLED));
      // `pedidos` is set to undefined on both sides to leave it out of the comparison. The
      // expected object needs the key too, because strict deepEqual tells an undefined property
      // from an absent one.
      assert.deepEqual(
        { ...(await phone.estado()).json().data, pedidos: undefined },
        { aberto: false, aviso: CANCELLED, encerrado: false, tocando: null, pedidos: undefined },
      );
      // The requests are the artist's still.
      const inbox = (await api(server, artist.token, 'GET', '/pedido')).json().data;
      assert.deepEqual(
        inbox.map((p: { mensagem: string }) => p.mensagem),
        ['Asa Branca'],
      );
      // Deleting a cancelled show with requests is refused alike.
      assert.equal(
        (await api(server, artist.token, 'DELETE', `/evento/${evento.id}`)).statusCode,
        409,
      );

      // The same route with `false` undoes the cancellation, and the state falls back to what the
      // clock and the artist's switch say, here 'abertos'.
      const back = await api(server, artist.token, 'PUT', path, { cancelado: false });
      assert.equal(back.json().data.cancelado, false);
      assert.equal(back.json().data.situacao_pedidos.estado, 'abertos');
      assert.match((await phone.open()).body, /<form/);
      // The very message refused during the cancellation is now accepted.
      assert.equal((await phone.send({ ...request, mensagem: 'Evidências' })).statusCode, 201);
    });
  });
}
