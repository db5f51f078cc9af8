/*
 * Checks the switch with which an artist opens and closes the requests of one show, and the
 * optional words shown to the audience meanwhile. The first two tests work on the artist's API:
 * how the two values are stored and returned, and who may change them. The third follows a change
 * through to the audience, where the page, the JSON send and the posted form must agree on the
 * same sentence. It runs on a clock moved by hand, since the show's own hours take precedence over
 * the switch.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from '../helper.ts';
import { atShow, fan, newShow, START } from './fan.ts';

const HOUR = 3_600_000;
/**
 * The sentence the audience gets while the show is closed. The artist's words, if there are any,
 * follow it after one space.
 */
const PAUSED = 'Os pedidos estão fechados no momento.';

for (const dialect of dialects) {
  describe(`requests opened and closed per show (${dialect})`, () => {
    test('every event answer carries the switch and the words; the form leaves them as they are', async (t) => {
      const server = await build(t, dialect);
      const { artist, evento } = await newShow(server);
      const path = `/evento/${evento.id}/pedidos`;
      // Takes anything with a json() method, so that the event returned by newShow can be wrapped
      // and compared in the same way as a real response.
      const fields = (res: { json(): { data: Record<string, unknown> } }) => {
        const { recebe_pedidos, mensagem_publico } = res.json().data;
        return [recebe_pedidos, mensagem_publico];
      };
      assert.deepEqual(fields({ json: () => ({ data: evento }) }), [true, null]);

      // The words are tidied before they are stored: the outer spaces go and the line break
      // becomes a single space.
      const closed = await api(server, artist.token, 'PUT', path, {
        recebe_pedidos: false,
        mensagem_publico: '  Voltamos em\n15 minutos!  ',
      });
      assert.equal(closed.statusCode, 200, closed.body);
      assert.deepEqual(fields(closed), [false, 'Voltamos em 15 minutos!']);
      // The answer is the event as every other answer gives it.
      const list = (await api(server, artist.token, 'GET', '/evento')).json().data;
      assert.deepEqual(list, [closed.json().data]);

      // Saving the event's details during a break must not reopen the show or wipe the words, so
      // both are expected as the PUT above left them.
      const saved = await api(server, artist.token, 'PUT', `/evento/${evento.id}`, {
        ...EVENTO_FORM,
        id: evento.id,
        descricao: 'Segundo set',
      });
      assert.equal(saved.statusCode, 200, saved.body);
      assert.deepEqual(fields(saved), [false, 'Voltamos em 15 minutos!']);

      // The rows run in order on one event and build on each other: the first expects the words
      // stored earlier. The 140 guitars are 280 UTF-16 units, so the limit has to count characters
      // rather than string length.
      const cases: [object, [boolean, string | null]][] = [
        // Left out, the words stay for the next break; empty or blank, there are none.
        [{ recebe_pedidos: true }, [true, 'Voltamos em 15 minutos!']],
        [{ recebe_pedidos: false, mensagem_publico: '   ' }, [false, null]],
        [{ recebe_pedidos: false, mensagem_publico: '🎸'.repeat(140) }, [false, '🎸'.repeat(140)]],
        [{ recebe_pedidos: true, mensagem_publico: null }, [true, null]],
      ];
      for (const [body, expected] of cases) {
        const res = await api(server, artist.token, 'PUT', path, body);
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(fields(res), expected, JSON.stringify(body));
      }
    });

    test('only the owner changes it: no token, a client token, another artist, bad bodies', async (t) => {
      const server = await build(t, dialect);
      const { artist, evento } = await newShow(server);
      const other = await newArtist(server);
      const close = { recebe_pedidos: false, mensagem_publico: 'Intervalo' };
      // Each row is a name, token, event id, body, status and expectation. A null token sends
      // none. 2147483648 is 2^31, one more than a signed 32-bit id can hold, and must give 404
      // instead of a database error. Another artist's event is answered like one that does not
      // exist.
      const cases: [string, string | null, string, object, number, unknown][] = [
        ['no token', null, `${evento.id}`, close, 401, { message: 'Unauthenticated.' }],
        ['a client token', await clientToken(server), `${evento.id}`, close, 401, undefined],
        ['another artist', other.token, `${evento.id}`, close, 404, { message: 'Não encontrado.' }],
        ['an unknown event', artist.token, '999999', close, 404, undefined],
        ['an id past 32 bits', artist.token, '2147483648', close, 404, undefined],
        ['no switch', artist.token, `${evento.id}`, {}, 422, ['recebe_pedidos']],
        [
          'not a switch',
          artist.token,
          `${evento.id}`,
          { recebe_pedidos: 'talvez' },
          422,
          ['recebe_pedidos'],
        ],
        [
          'words of 141',
          artist.token,
          `${evento.id}`,
          { recebe_pedidos: false, mensagem_publico: `${'a'.repeat(140)}!` },
          422,
          ['mensagem_publico'],
        ],
        [
          'words not a text',
          artist.token,
          `${evento.id}`,
          { recebe_pedidos: false, mensagem_publico: { texto: 'oi' } },
          422,
          ['mensagem_publico'],
        ],
      ];
      for (const [name, token, id, body, status, expected] of cases) {
        const res = await api(server, token, 'PUT', `/evento/${id}/pedidos`, body);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        // For a 422 the expectation is the list of refused fields; otherwise it is the whole body,
        // and undefined leaves the body unchecked.
        if (status === 422) assert.deepEqual(Object.keys(res.json().message), expected, name);
        else if (expected) assert.deepEqual(res.json(), expected, name);
      }
      // None of the refused calls may have changed anything. This includes those with a valid
      // recebe_pedidos of false beside bad words, which must not be stored by half.
      const [row] = (await api(server, artist.token, 'GET', '/evento')).json().data;
      assert.deepEqual([row.recebe_pedidos, row.mensagem_publico], [true, null]);
    });

    test('while closed the page says so in place of the form and a send is refused with the same words', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const path = `/evento/${evento.id}/pedidos`;
      const phone = fan(server, evento.codigo);
      const request = { nome_usuario: 'Ana', mensagem: 'Asa Branca' };
      // Proves that the show takes requests before the break, so the refusals below come from the
      // switch alone.
      assert.equal((await phone.send(request)).statusCode, 201);

      const words = `${PAUSED} Voltamos em 15 minutos!`;
      // Empty words leave the bare sentence, without a trailing space: the page check includes the
      // closing tag and would notice one.
      for (const [body, message] of [
        [{ recebe_pedidos: false, mensagem_publico: 'Voltamos em 15 minutos!' }, words],
        [{ recebe_pedidos: false, mensagem_publico: '' }, PAUSED],
      ] as const) {
        assert.equal((await api(server, artist.token, 'PUT', path, body)).statusCode, 200);
        const page = await phone.open();
        assert.equal(page.statusCode, 200);
        assert.ok(page.body.includes(`<p class="aviso" role="status">${message}</p>`), page.body);
        assert.doesNotMatch(page.body, /<form/);

        const sent = await phone.send({ ...request, mensagem: 'Pedido no intervalo' });
        assert.equal(sent.statusCode, 403);
        // The JSON answer and the page are compared with the same constant, so the two cannot
        // drift apart.
        assert.deepEqual(sent.json(), { message });
        // A form sent from a page opened before the break.
        const posted = await phone.post({ ...request, mensagem: 'Pedido pelo formulário' });
        assert.equal(posted.statusCode, 403);
        assert.ok(posted.body.includes(message));
        assert.doesNotMatch(posted.body, /<form/);
      }

      assert.equal(
        (await api(server, artist.token, 'PUT', path, { recebe_pedidos: true })).statusCode,
        200,
      );
      // Moves the clock on before the next send, which is expected to be accepted; the earlier
      // accepted one was made at the start.
      clock.advance(31_000);
      assert.match((await phone.open()).body, /<form/);
      assert.equal(
        (await phone.send({ ...request, mensagem: 'Depois do intervalo' })).statusCode,
        201,
      );
      const stored = await server.db
        .selectFrom('pedidos')
        .select('mensagem')
        .orderBy('id')
        .execute();
      // The four sends refused during the two breaks left no row behind, and the order by id shows
      // the accepted ones as they came.
      assert.deepEqual(
        stored.map((row) => row.mensagem),
        ['Asa Branca', 'Depois do intervalo'],
      );

      // Open or not, the show's times still bound it: after them, they say the requests ended.
      clock.advance(START + 4 * HOUR - clock.now());
      const ended = 'Os pedidos para este show já foram encerrados.';
      // Both positions of the switch give the same answer: an open switch does not extend the
      // show, and a closed one does not replace the closing sentence with "Até já".
      for (const recebe_pedidos of [true, false]) {
        await api(server, artist.token, 'PUT', path, {
          recebe_pedidos,
          mensagem_publico: 'Até já',
        });
        assert.deepEqual((await phone.send(request)).json(), { message: ended });
        assert.ok((await phone.open()).body.includes(ended));
      }
    });
  });
}
