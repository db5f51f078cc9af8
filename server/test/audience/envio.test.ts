/*
 * Checks that the key a phone sends with a request makes sending it again harmless. The tests go
 * from repeats in sequence, through simultaneous tries, to the scope of a key, its effect after
 * the show has closed and the keys that are refused. They share a setup that puts a server on a
 * manual clock and can open several shows for one artist. Most of them loosen the audience limits,
 * so that a result can be put down to the key, and then read the table to confirm what was stored.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { isUniqueViolation } from '../../src/db/dialect.ts';
import { insertPedidoRow } from '../../src/repositories/pedidos.ts';
import type { AudienceLimits } from '../../src/settings.ts';
import { manualClock, withClock } from '../clock.ts';
import { api, build, dialects, EVENTO_FORM, newArtist, type Dialect } from '../helper.ts';
import { phone, START } from './fan.ts';

// A fan's phone sends each request with a key of its own, and sends it again with the same key
// when the network lost the request or its answer.

/** EVENTO_FORM's show: from 21:00 to 23:00 in São Paulo; requests close two hours after. */
const CLOSE = START + 4 * 3_600_000;
const KEY = '5f0c1a9e-3b7d-4c2a-9e61-0d8f4b2a7c13';

/**
 * The clock starts at the show's opening time and replaces the server's own, so limits and closing
 * times move only when a test advances it. The audience argument overrides single limits. Shows
 * are opened by a separate function because one test needs two of them.
 */
async function atShow(t: TestContext, dialect: Dialect, audience: Partial<AudienceLimits> = {}) {
  const clock = manualClock(START);
  const built = await build(t, dialect, { settings: { audience } });
  const server = await withClock(t, built, clock.now);
  const artist = await newArtist(server);
  const show = async () => {
    const res = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
    // Fails here with the server's answer if the event is refused, rather than later on a missing
    // codigo.
    assert.equal(res.statusCode, 201, res.body);
    return res.json().data as { id: number; codigo: string };
  };
  return { server, clock, artist, show };
}

type Server = Awaited<ReturnType<typeof atShow>>['server'];

/**
 * Reads the rows straight from the database in order of id, so the tests see what was stored and
 * not merely what was answered.
 */
const stored = (server: Server) =>
  server.db.selectFrom('pedidos').select(['id', 'mensagem', 'chave_envio']).orderBy('id').execute();

for (const dialect of dialects) {
  describe(`a request's key (${dialect})`, () => {
    test('a repeat answers the stored request and counts against no limit', async (t) => {
      // One request per 30 s and two per show: repeats would hit both if they counted.
      const { server, clock, show } = await atShow(t, dialect, {
        perDevice: { max: 1, windowMs: 30_000 },
        perDeviceAndShow: 2,
      });
      const { codigo } = await show();
      const fan = phone(server);
      const first = await fan.send(codigo, {
        nome_usuario: 'Ana',
        mensagem: 'Asa Branca',
        chave_envio: KEY,
      });
      assert.equal(first.statusCode, 201, first.body);
      // The clock has not moved since the first send, so a repeat that counted would be the second
      // within 30 seconds and get 429.
      for (let i = 0; i < 3; i++) {
        // A repeat is the stored request, whatever it carries this time.
        const again = await fan.send(codigo, {
          nome_usuario: 'Ana',
          mensagem: `Asa Branca ${i}`,
          chave_envio: KEY,
        });
        assert.equal(again.statusCode, 201, again.body);
        // The full answers are equal, so the changed text, such as "Asa Branca 0", is dropped and
        // does not update the stored request.
        assert.deepEqual(again.json(), first.json());
      }
      // Exactly one window later the device may send again: at 30,000 ms the first request no
      // longer counts.
      clock.advance(30_000);
      const second = await fan.send(codigo, {
        nome_usuario: 'Ana',
        mensagem: 'Xote',
        chave_envio: 'outra-chave-1',
      });
      assert.equal(second.statusCode, 201, second.body);
      clock.advance(30_000);
      const third = await fan.send(codigo, {
        nome_usuario: 'Ana',
        mensagem: 'Baião',
        chave_envio: 'outra-chave-2',
      });
      // At 60 seconds the device window is free again, which leaves the limit of two per show as
      // the reason for the refusal. Had the three repeats counted, the second request would have
      // been refused already.
      assert.equal(third.statusCode, 429, 'the show limit counts the two stored requests only');
      assert.deepEqual(
        (await stored(server)).map((p) => [p.mensagem, p.chave_envio]),
        [
          ['Asa Branca', KEY],
          ['Xote', 'outra-chave-1'],
        ],
      );
    });

    test('concurrent tries of one key store one request', async (t) => {
      // Texts differ and no limit holds them back: only the key makes them one.
      const { server, show } = await atShow(t, dialect, {
        perDevice: { max: 0, windowMs: 30_000 },
        perDeviceAndShow: 0,
        repeatWindowMs: 0,
      });
      const { codigo } = await show();
      const fan = phone(server);
      // A request without a key is accepted as well. It stays out of the count at the end, which
      // filters by KEY.
      assert.equal(
        (await fan.send(codigo, { nome_usuario: 'Ana', mensagem: 'Oi' })).statusCode,
        201,
      );
      // All six sends are started before any answer is awaited, so several can find no stored
      // request and go on to insert one. Those that lose the race must still answer 201 with the
      // winner's request.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          fan.send(codigo, { nome_usuario: 'Ana', mensagem: `Asa Branca ${i}`, chave_envio: KEY }),
        ),
      );
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        Array(6).fill(201),
      );
      assert.equal(new Set(answers.map((res) => res.json().data.id)).size, 1);
      // Equal ids in the answers are not enough, since a surplus row could have been stored
      // without being reported; the table settles it.
      assert.equal((await stored(server)).filter((p) => p.chave_envio === KEY).length, 1);
    });

    test('a key reused at another show or from another device is a new request', async (t) => {
      const { server, show } = await atShow(t, dialect, {
        perDevice: { max: 0, windowMs: 30_000 },
        repeatWindowMs: 0,
      });
      const [one, other] = [await show(), await show()];
      const ana = phone(server);
      const bia = phone(server);
      const body = { nome_usuario: 'Ana', mensagem: 'Asa Branca', chave_envio: KEY };
      // The sends run one after another. The first three differ in show or device and give three
      // ids; the fourth repeats the first and must get its id back, hence three distinct ids out
      // of four.
      const ids = [
        await ana.send(one.codigo, body),
        await ana.send(other.codigo, body),
        await bia.send(one.codigo, body),
        await ana.send(one.codigo, body),
      ].map((res) => {
        assert.equal(res.statusCode, 201, res.body);
        return res.json().data.id;
      });
      assert.equal(new Set(ids).size, 3);
      assert.equal(ids[3], ids[0]);
      assert.equal((await stored(server)).length, 3);
      // Whatever reaches the database at once: the index holds one per key, device and show.
      const row = await server.db
        .selectFrom('pedidos')
        .selectAll()
        .where('id', '=', ids[0])
        .executeTakeFirstOrThrow();
      // Inserts directly, past the lookup a send goes through, with the device hash and show of
      // the stored row. The predicate makes the test fail on any other error, such as a missing
      // column.
      await assert.rejects(
        insertPedidoRow(server.db, {
          bandaId: row.banda_id,
          eventoId: row.evento_id,
          nomeUsuario: 'Ana',
          mensagem: 'Twin',
          now: START,
          dispositivoHash: row.dispositivo_hash!,
          chaveEnvio: KEY,
        }),
        isUniqueViolation,
      );
    });

    test('after the close: a try of a stored request gets it, a new one the closing words', async (t) => {
      const { server, clock, show } = await atShow(t, dialect);
      const { codigo } = await show();
      const fan = phone(server);
      const body = { nome_usuario: 'Ana', mensagem: 'Asa Branca', chave_envio: KEY };
      const sent = await fan.send(codigo, body);
      assert.equal(sent.statusCode, 201);
      // Advances four hours, to the very instant of closing, where a new request is refused
      // already.
      clock.advance(CLOSE - START);
      // The stored request has to be found before the closing time is checked. Otherwise a fan
      // whose answer was lost would be told that the request came too late although it was stored.
      const late = await fan.send(codigo, body);
      assert.equal(late.statusCode, 201, late.body);
      assert.equal(late.json().data.id, sent.json().data.id);
      const closed = await fan.send(codigo, { ...body, chave_envio: 'nunca-chegou' });
      // Shows that the time really is past the close, so the 201 above is owed to the key.
      assert.equal(closed.statusCode, 403);
      assert.deepEqual(closed.json(), {
        message: 'Os pedidos para este show já foram encerrados.',
      });
      assert.equal((await stored(server)).length, 1);
    });

    test('the page form takes the key too; a malformed key is refused on both', async (t) => {
      const { server, show } = await atShow(t, dialect, {
        perDevice: { max: 0, windowMs: 30_000 },
        repeatWindowMs: 0,
      });
      const { codigo } = await show();
      const fan = phone(server);
      const fields = { nome_usuario: 'Ana', mensagem: 'Asa Branca', chave_envio: KEY };
      // Both rounds get the same thanks page, so a form sent twice looks like a success to the fan
      // while one row is stored.
      for (let i = 0; i < 2; i++) {
        const res = await fan.post(codigo, fields);
        assert.equal(res.statusCode, 200);
        assert.match(res.body, /Pedido enviado! Obrigado\./);
      }
      assert.equal((await stored(server)).length, 1);
      const message = 'Não foi possível enviar o pedido. Recarregue a página e tente novamente.';
      // One key is too short, one is a character over the limit of 64, one has a space and one has
      // letters outside ASCII.
      for (const chave_envio of ['curta', 'x'.repeat(65), 'com espaço', 'ção-1234']) {
        const res = await fan.send(codigo, { ...fields, chave_envio });
        assert.equal(res.statusCode, 400, chave_envio);
        // For the key of 65 characters the JSON send is checked by status alone; the page must
        // show the same message for all four.
        if (chave_envio.length <= 64) assert.deepEqual(res.json(), { message });
        const page = await fan.post(codigo, { ...fields, chave_envio });
        assert.equal(page.statusCode, 400, chave_envio);
        assert.ok(page.body.includes(message));
      }
      // The count is still the one from the valid form, so no refused key stored a request without
      // its key.
      assert.equal((await stored(server)).length, 1);
    });
  });
}
