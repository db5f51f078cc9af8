/*
 * Covers the artist's inbox as the route serves it: pages from newest to oldest, the poll by id,
 * the feed by version, and the PUT that changes states. Most tests create an artist with one
 * event, insert audience requests directly, and compare the returned ids with the inserted ones.
 * Versions are the common thread: each artist has a counter, and a new request or a real change of
 * state takes its next value. The numbers expected for the counter follow from counting those
 * writes, so an added insert shifts the ones after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { insertPedido } from '../../src/repositories/pedidos.ts';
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
  // Shared by all calls of add, so the texts keep counting: after 25 and 20 requests the newest is
  // "Pedido 45".
  let n = 0;
  // All requests of one call get the same time, so within a batch the order rests on the id alone.
  // The default time is taken anew at each call.
  const add = async (count: number, at = Date.now(), eventoId: number = evento.id) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      n++;
      ids.push(
        await insertPedido(server.db, {
          bandaId: artist.id,
          eventoId,
          nomeUsuario: `Fã ${n}`,
          mensagem: `Pedido ${n}`,
          now: at,
        }),
      );
    }
    return ids;
  };
  return { artist, evento, add };
}

/** Follows a next link as the app does: the ordering parameters are added to it again. */
function follow(server: TestServer, token: string, next: string) {
  // The check on the origin shows that links are built from the public address. Only path and
  // query are then used, since inject needs no host.
  const url = new URL(next);
  assert.equal(url.origin, PUBLIC_URL);
  return server.app.inject({
    url: `${url.pathname}${url.search}&orderBy=data_criacao&sortedBy=desc`,
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * Asks for nothing but a json method, so an already parsed answer can be passed in as an object
 * that returns it.
 */
const ids = (res: { json(): { data: { id: number }[] } }) => res.json().data.map((p) => p.id);

for (const dialect of dialects) {
  describe(`GET /pedido (${dialect})`, () => {
    test('pages of 20 newest first; requests added between loads neither repeat nor go missing', async (t) => {
      const server = await build(t, dialect);
      const { artist, evento, add } = await inbox(server);
      // This artist's five requests lie between the two batches of the first. They must not appear
      // in the pages, nor count in the first artist's versions: the newest has 45, not 50.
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
      // The creation time is copied from the answer, so it is not checked here; a later test does
      // that with a fixed time.
      assert.deepEqual(item, {
        id: newer.at(-1),
        mensagem: 'Pedido 45',
        nome_usuario: 'Fã 45',
        data_criacao: item.data_criacao,
        evento_id: evento.id,
        estado: 'novo',
        versao: 45,
        musica: 'pedido 45',
        bloqueavel: false,
        repertorio: null,
        fora_do_repertorio: false,
      });
      assert.equal(first.json().meta.versao, 45);
      const next: string = first.json().meta.pagination.links.next;
      // The link holds a position and not a page number. Newer requests therefore can't push the
      // following pages along.
      assert.match(next, /[?&]cursor=\d+/);

      const arrived = await add(3);
      const second = await follow(server, artist.token, next);
      assert.equal(second.statusCode, 200);
      // The first page used up the 20 newer requests. Of the 25 older ones, the second page takes
      // the latest 20, from index 5 on, and the third the remaining five.
      assert.deepEqual(ids(second), older.slice(5).toReversed());
      const third = await follow(server, artist.token, second.json().meta.pagination.links.next);
      assert.deepEqual(ids(third), older.slice(0, 5).toReversed());
      // The last page has an empty links object; there is no next member set to null.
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
      // An artist without requests gets a counter of 0, which can be sent back as the start of the
      // next poll.
      assert.deepEqual(empty.json(), {
        data: [],
        meta: { pagination: { count: 0, per_page: 500, links: {} }, versao: 0 },
      });
      const all = await add(502);
      const everything = await poll(0);
      assert.deepEqual(ids(everything), all.slice(0, 500));
      assert.ok(everything.json().meta.pagination.links.next);
      // Index 499 is the last id of the full answer, so asking from there brings the two that were
      // cut off.
      assert.deepEqual(ids(await poll(all[499])), all.slice(500));
      // Without ordering parameters a search by id is still ascending: after index 497 the last
      // four follow.
      const unordered = await api(server, artist.token, 'GET', `/pedido?search=id:${all[497]}`);
      assert.deepEqual(ids(unordered), all.slice(498));
      assert.deepEqual(ids(await poll(all[501])), []);
      // Fifteen digits are accepted and simply find nothing, whereas the sixteen digits in the
      // list of refusals below are a 400.
      assert.deepEqual(ids(await poll(999999999999999)), []);
    });

    test('data_criacao is the wall-clock time of PALCORA_TIMEZONE', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      // Months count from 0, so 4 is May. Half past midnight UTC on 5 May is 21:30 on 4 May at
      // three hours behind, so the date changes as well as the hour.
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
      // Besides plain nonsense, the list holds well-formed parameters in combinations that don't
      // fit: a version search ordered by id, by date or downwards, and ordering by version without
      // a version search.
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
        'search=versao:abc',
        'search=versao:1&orderBy=id&sortedBy=asc',
        'search=versao:1&orderBy=versao&sortedBy=desc',
        'search=versao:1&orderBy=data_criacao',
        'orderBy=versao&sortedBy=asc',
        'search=id:1&orderBy=versao&sortedBy=asc',
      ]) {
        const res = await api(server, artist.token, 'GET', `/pedido?${query}`);
        assert.equal(res.statusCode, 400, query);
        assert.equal(typeof res.json().message, 'string', query);
      }
      // Repeating a parameter with the same value is fine, unlike the two different orderings
      // refused above. Following a next link produces such repeats when the ordering is added
      // again.
      const repeated = await api(
        server,
        artist.token,
        'GET',
        '/pedido?orderBy=data_criacao&sortedBy=desc&orderBy=data_criacao&sortedBy=desc',
      );
      assert.equal(repeated.statusCode, 200);
    });

    test('search=versao:V gives what was written after V, oldest write first, at most 500', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      const feed = (v: number, extra = '') =>
        api(
          server,
          artist.token,
          'GET',
          `/pedido?search=versao:${v}&orderBy=versao&sortedBy=asc${extra}`,
        );
      assert.deepEqual((await feed(0)).json(), {
        data: [],
        meta: { pagination: { count: 0, per_page: 500, links: {} }, versao: 0 },
      });
      const sent = await add(3);
      const first = (await feed(0)).json();
      assert.deepEqual(ids({ json: () => first }), sent);
      assert.deepEqual(
        first.data.map((p: { versao: number }) => p.versao),
        [1, 2, 3],
      );
      assert.equal(first.meta.versao, 3);

      // A change moves the request to the end of the feed, in its new state; a new one follows.
      const changed = await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: [sent[0]],
        estado: 'tocado',
      });
      assert.equal(changed.statusCode, 200, changed.body);
      const [later] = await add(1);
      // The next call starts from the counter of the last one. Three inserts used versions 1 to 3,
      // the change took 4 and the new request 5.
      const second = (await feed(first.meta.versao)).json();
      assert.deepEqual(
        second.data.map((p: { id: number; estado: string; versao: number }) => [
          p.id,
          p.estado,
          p.versao,
        ]),
        [
          [sent[0], 'tocado', 4],
          [later, 'novo', 5],
        ],
      );
      assert.equal(second.meta.versao, 5);
      assert.deepEqual((await feed(5)).json().data, []);
      // Pages and the old poll carry the counter too, and show the state.
      const page = (await api(server, artist.token, 'GET', '/pedido')).json();
      // A plain listing runs from newest to oldest, so the changed request, which has the lowest
      // id, is the last one. Its change of state moved it in the feed but not here.
      assert.equal(page.meta.versao, 5);
      assert.equal(page.data.at(-1).estado, 'tocado');
      const old = await api(server, artist.token, 'GET', `/pedido?search=id:${sent[0]}`);
      // The poll by id does not bring back the changed request, since its id is not above the one
      // asked for. Only the feed reports changes.
      assert.deepEqual(ids(old), [...sent.slice(1), later]);
      assert.equal(old.json().meta.versao, 5);

      // Past 500, the answer is cut, says the last version it holds, and links the rest.
      const many = await add(501);
      const cut = (await feed(5)).json();
      assert.deepEqual(ids({ json: () => cut }), many.slice(0, 500));
      // The 501 requests have versions 6 to 506, and the 500 returned end at 505. Reporting 506
      // would make a client that continues from the counter skip the last one.
      assert.equal(cut.meta.versao, 505);
      const next = new URL(cut.meta.pagination.links.next);
      // The link repeats the original start of the search, yet following it yields just the
      // remaining request, so the position reached travels in another part of the link.
      assert.equal(next.searchParams.get('search'), 'versao:5');
      assert.equal(next.searchParams.get('orderBy'), 'versao');
      const rest = await server.app.inject({
        url: `${next.pathname}${next.search}`,
        headers: { authorization: `Bearer ${artist.token}` },
      });
      assert.deepEqual(ids(rest), many.slice(500));
      assert.equal(rest.json().meta.versao, 506);
      // Continuing from the reported counter gives the same rest as the link does.
      assert.deepEqual(ids(await feed(cut.meta.versao)), many.slice(500));
      assert.deepEqual(ids(await feed(999999999999999)), []);
    });

    test('PUT /pedido/estado: the states, one song played per show, the undo', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      const outro = (await api(server, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
      const [a, b, c] = await add(3);
      // A request for the artist's second event. It is the fourth insert, so the counter stands at
      // 4 when the changes begin.
      const [elsewhere] = await add(1, Date.now(), outro.id);
      const put = (ids: number[], estado: string) =>
        api(server, artist.token, 'PUT', '/pedido/estado', { ids, estado });
      const states = async () =>
        Object.fromEntries(
          (await server.db.selectFrom('pedidos').select(['id', 'estado']).execute()).map((r) => [
            r.id,
            r.estado,
          ]),
        );
      const brief = (res: { json(): { data: { id: number; estado: string }[] } }) =>
        res.json().data.map((p) => [p.id, p.estado]);

      const playing = await put([elsewhere], 'tocando');
      assert.deepEqual(brief(playing), [[elsewhere, 'tocando']]);
      assert.equal(playing.json().meta.versao, 5);
      // A grouped row: two requests being played together; the other show's is left alone.
      const group = await put([b, a, b], 'tocando');
      // The repeated id counts once, and the answer is in id order, not in the order sent. Two
      // requests changed, so the counter goes from 5 to 7.
      assert.deepEqual(brief(group), [
        [a, 'tocando'],
        [b, 'tocando'],
      ]);
      assert.deepEqual(group.json().meta.versao, 7);
      const next = await put([c], 'tocando');
      // Playing a new song marks those playing before it as played. They are part of the answer
      // although only one id was sent, so the caller learns of all the changes.
      assert.deepEqual(brief(next), [
        [a, 'tocado'],
        [b, 'tocado'],
        [c, 'tocando'],
      ]);
      // Three requests were written, one started and two finished, which takes the counter from 7
      // to 10.
      assert.equal(next.json().meta.versao, 10);
      // The request of the other event is still playing: the rule of one song at a time holds per
      // show, not per artist.
      assert.deepEqual(await states(), {
        [a]: 'tocado',
        [b]: 'tocado',
        [c]: 'tocando',
        [elsewhere]: 'tocando',
      });
      // Writing a state a request already has gives it no new version.
      const same = await put([c], 'tocando');
      assert.deepEqual(brief(same), [[c, 'tocando']]);
      assert.equal(same.json().meta.versao, 10);
      // The request keeps the 8 it got when it started. It was thus numbered before the two it
      // replaced, which took 9 and 10.
      assert.equal(same.json().data[0].versao, 8);

      assert.deepEqual(brief(await put([a], 'dispensado')), [[a, 'dispensado']]);
      // Going back to the first state is an ordinary change and works from a dismissed request
      // too.
      assert.deepEqual(brief(await put([a], 'novo')), [[a, 'novo']]);
      assert.equal((await states())[a], 'novo');
    });

    test('PUT /pedido/estado: refusals name the field; another artist’s request is not found', async (t) => {
      const server = await build(t, dialect);
      const { artist, add } = await inbox(server);
      const other = await inbox(server);
      const [own] = await add(1);
      const [theirs] = await other.add(1);
      const put = (body: unknown) => api(server, artist.token, 'PUT', '/pedido/estado', body);
      // Label, body and the fields that must be named in the refusal. Where both members are
      // wrong, both are reported at once; without any body a general field stands in for them.
      const cases: [string, unknown, string[]][] = [
        ['an unknown state', { ids: [own], estado: 'tocada' }, ['estado']],
        ['no state', { ids: [own] }, ['estado']],
        ['a state of another type', { ids: [own], estado: 1 }, ['estado']],
        ['no ids', { estado: 'tocado' }, ['ids']],
        ['an empty list', { ids: [], estado: 'tocado' }, ['ids']],
        [
          '101 ids',
          { ids: Array.from({ length: 101 }, (_, i) => i + 1), estado: 'tocado' },
          ['ids'],
        ],
        ['an id as text', { ids: [String(own)], estado: 'tocado' }, ['ids']],
        ['a fraction', { ids: [1.5], estado: 'tocado' }, ['ids']],
        ['zero', { ids: [0], estado: 'tocado' }, ['ids']],
        ['both wrong', { ids: 'x', estado: 'x' }, ['ids', 'estado']],
        ['no body', undefined, ['dados']],
        ['an empty object', {}, ['ids', 'estado']],
      ];
      for (const [name, body, fields] of cases) {
        const res = await put(body);
        assert.equal(res.statusCode, 422, name);
        const { message } = res.json();
        // Both lists are sorted, so the order in which fields are reported is left open.
        assert.deepEqual(Object.keys(message).sort(), fields.toSorted(), name);
        for (const field of fields) assert.match(message[field][0], /\w/, name);
      }
      // The text for an unknown state names the states that are allowed, at least this one.
      assert.match((await put({ ids: [own], estado: 'x' })).json().message.estado[0], /tocando/);
      // One id that can't be used refuses the whole list, even with the artist's own request in
      // it. The last value is one above the largest signed 32-bit integer and must end as not
      // found, not as a database error.
      for (const ids of [[theirs], [own, theirs], [own, 999999], [own, 2147483648]]) {
        const res = await put({ ids, estado: 'dispensado' });
        assert.equal(res.statusCode, 404, JSON.stringify(ids));
        // Another artist's request and one that doesn't exist get the same answer, so it does not
        // tell whether an id is taken.
        assert.deepEqual(res.json(), { message: 'Não encontrado.' });
      }
      const rows = await server.db.selectFrom('pedidos').select(['estado', 'versao']).execute();
      // Both requests are still new, so nothing was written in part. Both have version 1 because
      // each artist's counter starts on its own, which also makes the order of the rows
      // irrelevant.
      assert.deepEqual(
        rows.map((r) => [r.estado, Number(r.versao)]),
        [
          ['novo', 1],
          ['novo', 1],
        ],
      );
    });
  });
}
