import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  api,
  build,
  dialects,
  EVENTO_FORM,
  newArtist,
  PUBLIC_URL,
  type TestServer,
} from '../helper.ts';

/** An artist with one event, and a way to add audience requests to it. */
async function inbox(server: TestServer) {
  const artist = await newArtist(server);
  const evento = (await api(server, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
  let n = 0;
  const add = async (count: number, at = Date.now()) => {
    const rows = Array.from({ length: count }, () => ({
      banda_id: artist.id,
      evento_id: evento.id,
      nome_usuario: `Fã ${++n}`,
      mensagem: `Pedido ${n}`,
      created_at: at,
    }));
    const ids = await server.db.insertInto('pedidos').values(rows).returning('id').execute();
    return ids.map((row) => row.id);
  };
  return { artist, evento, add };
}

/** Follows a next link as the app does: the ordering parameters are added to it again. */
function follow(server: TestServer, token: string, next: string) {
  const url = new URL(next);
  assert.equal(url.origin, PUBLIC_URL);
  return server.app.inject({
    url: `${url.pathname}${url.search}&orderBy=data_criacao&sortedBy=desc`,
    headers: { authorization: `Bearer ${token}` },
  });
}

const ids = (res: { json(): { data: { id: number }[] } }) => res.json().data.map((p) => p.id);

for (const dialect of dialects) {
  describe(`GET /pedido (${dialect})`, () => {
    test('pages of 20 newest first; requests added between loads neither repeat nor go missing', async (t) => {
      const server = await build(t, dialect);
      const { artist, evento, add } = await inbox(server);
      const other = await inbox(server);
      const older = await add(25);
      await other.add(5);
      const newer = await add(20);

      const first = await api(
        server,
        artist.token,
        'GET',
        '/pedido?orderBy=data_criacao&sortedBy=desc',
      );
      assert.equal(first.statusCode, 200);
      assert.deepEqual(ids(first), newer.toReversed());
      const item = first.json().data[0];
      assert.deepEqual(Object.keys(item).sort(), [
        'data_criacao',
        'evento_id',
        'id',
        'mensagem',
        'nome_usuario',
      ]);
      assert.equal(item.evento_id, evento.id);
      const next: string = first.json().meta.pagination.links.next;
      assert.match(next, /[?&]cursor=\d+/);

      const arrived = await add(3);
      const second = await follow(server, artist.token, next);
      assert.equal(second.statusCode, 200);
      assert.deepEqual(ids(second), older.slice(5).toReversed());
      const third = await follow(server, artist.token, second.json().meta.pagination.links.next);
      assert.deepEqual(ids(third), older.slice(0, 5).toReversed());
      assert.deepEqual(third.json().meta.pagination.links, {});

      // The requests that arrived meanwhile are the poll's to deliver.
      const poll = await api(
        server,
        artist.token,
        'GET',
        `/pedido?search=id:${newer.at(-1)}&orderBy=id&sortedBy=asc`,
      );
      assert.deepEqual(ids(poll), arrived);
    });

    test('search=id:N gives exactly the newer requests in ascending order, at most 500', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      const poll = (n: number) =>
        api(server, artist.token, 'GET', `/pedido?search=id:${n}&orderBy=id&sortedBy=asc`);

      const empty = await poll(0);
      assert.deepEqual(empty.json(), {
        data: [],
        meta: { pagination: { count: 0, per_page: 500, links: {} } },
      });
      const all = await add(502);
      const everything = await poll(0);
      assert.deepEqual(ids(everything), all.slice(0, 500));
      assert.ok(everything.json().meta.pagination.links.next);
      assert.deepEqual(ids(await poll(all[499])), all.slice(500));
      const unordered = await api(server, artist.token, 'GET', `/pedido?search=id:${all[497]}`);
      assert.deepEqual(ids(unordered), all.slice(498));
      assert.deepEqual(ids(await poll(all[501])), []);
      assert.deepEqual(ids(await poll(999999999999999)), []);
    });

    test('data_criacao is the wall-clock time of PALCORA_TIMEZONE', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      await add(1, Date.UTC(2026, 4, 5, 0, 30, 0));
      const res = await api(
        server,
        artist.token,
        'GET',
        '/pedido?orderBy=data_criacao&sortedBy=desc',
      );
      assert.equal(res.json().data[0].data_criacao, '2026-05-04T21:30:00');
    });

    test('parameters other than the ones the app sends are a 400', async (t) => {
      const server = await build(t, dialect);
      const { artist } = await inbox(server);
      for (const query of [
        'orderBy=nome',
        'orderBy=id;drop table pedidos',
        'sortedBy=up',
        'search=mensagem:oi',
        'search=id:abc',
        'search=id:1 or 1=1',
        'search=id:1234567890123456',
        'cursor=abc',
        'cursor=-1',
        'orderBy=id&orderBy=data_criacao',
      ]) {
        const res = await api(server, artist.token, 'GET', `/pedido?${query}`);
        assert.equal(res.statusCode, 400, query);
        assert.equal(typeof res.json().message, 'string', query);
      }
      const repeated = await api(
        server,
        artist.token,
        'GET',
        '/pedido?orderBy=data_criacao&sortedBy=desc&orderBy=data_criacao&sortedBy=desc',
      );
      assert.equal(repeated.statusCode, 200);
    });
  });
}
