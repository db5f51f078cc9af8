/*
 * Follows a block from the request an artist objects to, through the refusals its sender then
 * gets, to the moment it is lifted, on each database dialect. The phones differ in their cookie
 * but share an address, which lets the tests show that a block goes by device. In the first test a
 * clock moved by hand sets the pauses between the sends, and the steps depend on their order. The
 * second covers requests that cannot be blocked and the order of the list.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { insertPedido } from '../../src/repositories/pedidos.ts';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import { api, build, dialects, EVENTO_FORM, form, newArtist, type TestServer } from '../helper.ts';

const START = wallClockInstant('2026-03-14T21:00:00', 'America/Sao_Paulo');
const WAIT = 'Aguarde alguns segundos antes de enviar outro pedido.';

/**
 * Its codigo is what the phones send to, its id what a directly inserted request needs.
 */
async function show(server: TestServer, token: string) {
  const res = await api(server, token, 'POST', '/evento', EVENTO_FORM);
  return res.json().data as { id: number; codigo: string };
}

/** A phone with its device cookie, sending through the API or the page's plain form. */
function phone(server: TestServer, address: string) {
  // 16 random bytes give 32 hex digits, so each call makes a new device, whatever its address.
  const cookie = `palcora_dispositivo=${randomBytes(16).toString('hex')}`;
  return {
    cookie,
    send: (codigo: string, mensagem: string) =>
      server.app.inject({
        method: 'POST',
        url: `/api/public/v1/publico/${codigo}/pedidos`,
        headers: { cookie },
        payload: { nome_usuario: 'Zé', mensagem },
        remoteAddress: address,
      }),
    // The same cookie and address as send, but form-encoded to the page's own URL, which answers
    // with HTML and not JSON.
    post: (codigo: string, mensagem: string) =>
      server.app.inject({
        method: 'POST',
        url: `/p/${codigo}`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ nome_usuario: 'Zé', mensagem }),
        remoteAddress: address,
      }),
  };
}

for (const dialect of dialects) {
  describe(`blocking a device (${dialect})`, () => {
    test('a blocked device is answered as the per-device limit answers, at every show of the artist only', async (t) => {
      // Time stands still until advance is called, so each wait between two sends is a chosen one.
      const clock = manualClock(START);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      // Two shows of one artist: the block is made from a request at the first and has to hold at
      // the second.
      const [first, second] = [await show(server, artist.token), await show(server, artist.token)];
      const elsewhere = await newArtist(server);
      const theirs = await show(server, elsewhere.token);
      const troublemaker = phone(server, '198.51.100.7');
      // Same address, other cookie: nothing but the device tells the two phones apart.
      const neighbour = phone(server, '198.51.100.7');

      const sent = await troublemaker.send(first.codigo, 'Toca Raul!!!');
      assert.equal(sent.statusCode, 201);
      const pedidoId: number = sent.json().data.id;
      const listed = (await api(server, artist.token, 'GET', '/pedido')).json().data;
      assert.equal(listed[0].bloqueavel, true);

      const block = await api(server, artist.token, 'POST', `/pedido/${pedidoId}/bloqueio`);
      assert.equal(block.statusCode, 201, block.body);
      const { data } = block.json();
      // The id is taken from the answer, as the database picks it. The comparison is strict, so a
      // further member, such as the device's hash, would fail it.
      assert.deepEqual(data, {
        id: data.id,
        nome_usuario: 'Zé',
        mensagem: 'Toca Raul!!!',
        data_criacao: '2026-03-14T21:00:00',
      });
      // Blocking by the same request again answers 200 in place of 201 with the block that exists,
      // and adds no second row.
      const again = await api(server, artist.token, 'POST', `/pedido/${pedidoId}/bloqueio`);
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.json().data, data);

      // What the per-device limit answers, for comparison: the neighbour sends twice in a row.
      assert.equal((await neighbour.send(first.codigo, 'Asa Branca')).statusCode, 201);
      clock.advance(1000);
      const limited = await neighbour.send(first.codigo, 'Xote');
      assert.equal(limited.statusCode, 429);
      // A minute outlasts the 30 seconds of the ordinary limit, so a 429 to the troublemaker from
      // here on comes from the block.
      clock.advance(60_000);

      for (const codigo of [first.codigo, second.codigo]) {
        const res = await troublemaker.send(codigo, 'Toca Raul de novo');
        assert.equal(res.statusCode, 429, res.body);
        // The same body as the ordinary limit gives, so the answer does not tell the sender which
        // of the two held the request back.
        assert.deepEqual(res.json(), limited.json());
        assert.deepEqual(res.json(), { message: WAIT });
        // Still 30, although this device's last accepted request is more than a minute old: the
        // header follows the ordinary limit's form too.
        assert.equal(res.headers['retry-after'], '30');
        const page = await troublemaker.post(codigo, 'Toca Raul de novo');
        assert.equal(page.statusCode, 429);
        assert.ok(page.body.includes(WAIT));
        assert.equal(page.headers['retry-after'], '30');
      }
      // Another artist's show, and another phone on the same Wi-Fi, are not held back.
      assert.equal((await troublemaker.send(theirs.codigo, 'Oi')).statusCode, 201);
      assert.equal((await neighbour.send(second.codigo, 'Xote')).statusCode, 201);

      // The block keeps the device's keyed hash only, as the requests do.
      const rows = await server.db.selectFrom('bloqueios').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.match(rows[0].dispositivo_hash, /^[0-9a-f]{64}$/);
      // The part after the equals sign is the raw cookie value; it is searched for in the whole
      // row, not just in the hash column.
      assert.ok(!JSON.stringify(rows).includes(troublemaker.cookie.split('=')[1]));

      const list = await api(server, artist.token, 'GET', '/bloqueio');
      assert.deepEqual(list.json(), { data: [data] });
      assert.deepEqual((await api(server, elsewhere.token, 'GET', '/bloqueio')).json(), {
        data: [],
      });
      // Another artist's block is answered like one that does not exist, and it stays in place:
      // the owner's own DELETE right after still finds it.
      const byOther = await api(server, elsewhere.token, 'DELETE', `/bloqueio/${data.id}`);
      assert.equal(byOther.statusCode, 404);
      const lifted = await api(server, artist.token, 'DELETE', `/bloqueio/${data.id}`);
      assert.equal(lifted.statusCode, 204);
      assert.equal(
        (await api(server, artist.token, 'DELETE', `/bloqueio/${data.id}`)).statusCode,
        404,
      );
      // The device has just sent to the other artist's show. Half a minute later the ordinary
      // limit no longer applies, so a 201 shows that the block is gone.
      clock.advance(30_000);
      assert.equal((await troublemaker.send(first.codigo, 'Obrigado!')).statusCode, 201);
    });

    test('refusals: a request without a device, another artist’s, an unknown one; the list is newest first', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const evento = await show(server, artist.token);
      const other = await newArtist(server);
      // Inserts past the API, so a request can be stored with or without a device. The spread
      // leaves the member out entirely when no hash is given.
      const add = (dispositivoHash?: string, mensagem = 'Asa Branca') =>
        insertPedido(server.db, {
          bandaId: artist.id,
          eventoId: evento.id,
          nomeUsuario: 'Ana',
          mensagem,
          now: Date.now(),
          ...(dispositivoHash ? { dispositivoHash } : {}),
        });
      const noDevice = await add();
      const res = await api(server, artist.token, 'POST', `/pedido/${noDevice}/bloqueio`);
      // The request exists and belongs to the artist, but there is no device to block, hence 422
      // and not 404.
      assert.equal(res.statusCode, 422);
      assert.deepEqual(Object.keys(res.json().message), ['pedido']);
      // The wording is left open; some text has to be there.
      assert.match(res.json().message.pedido[0], /\w/);
      // 64 equal letters have the form of a device hash; the b's further down make a second
      // device.
      const fromPage = await add('a'.repeat(64));
      // Another artist's request, an unused id and a number beyond the 32-bit range (99999999999
      // against 2147483647) must all look the same to the caller.
      for (const [token, id] of [
        [other.token, fromPage],
        [artist.token, 999999],
        [artist.token, 99999999999],
      ] as const) {
        const refused = await api(server, token, 'POST', `/pedido/${id}/bloqueio`);
        assert.equal(refused.statusCode, 404, `${id}`);
        assert.deepEqual(refused.json(), { message: 'Não encontrado.' });
      }
      // An id that is not a number is a malformed request and not an unknown one.
      assert.equal(
        (await api(server, artist.token, 'POST', '/pedido/abc/bloqueio')).statusCode,
        400,
      );
      // None of the refusals above may have left a row behind.
      assert.deepEqual(await server.db.selectFrom('bloqueios').select('id').execute(), []);

      const older = (
        await api(server, artist.token, 'POST', `/pedido/${fromPage}/bloqueio`)
      ).json();
      const newer = (
        await api(
          server,
          artist.token,
          'POST',
          `/pedido/${await add('b'.repeat(64), 'Oi')}/bloqueio`,
        )
      ).json();
      const list = (await api(server, artist.token, 'GET', '/bloqueio')).json().data;
      // No clock is set in this test, so both blocks may carry the same time to the second; the
      // newer one has to come first all the same.
      assert.deepEqual(
        list.map((b: { id: number; mensagem: string }) => [b.id, b.mensagem]),
        [
          [newer.data.id, 'Oi'],
          [older.data.id, 'Asa Branca'],
        ],
      );
    });
  });
}
