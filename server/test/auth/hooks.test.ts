/*
 * Calls a table of API routes with four kinds of access: no usable token, a client token, another
 * artist's token and the owning artist's token. The calls share one server and database per
 * dialect, so each route sees what the earlier ones left behind, and the order of the table and of
 * the calls matters. After the loop, the stored events, requests and blocks are compared with what
 * the owner's calls alone should have produced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { insertBloqueio } from '../../src/repositories/bloqueios.ts';
import { insertPedido } from '../../src/repositories/pedidos.ts';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

const evento = (descricao: string) => ({ ...EVENTO_FORM, descricao });

/**
 * Incremented before each registration call, so every attempt sends a fresh e-mail address. It is
 * shared by the dialects and never reset; a repeated address could be refused as a duplicate and
 * fail the status check for a reason unrelated to tokens.
 */
let registrations = 0;

for (const dialect of dialects) {
  describe(`access by token kind (${dialect})`, () => {
    test('every route × no token, client token, another artist, the artist', async (t) => {
      const server = await build(t, dialect);
      const own = await newArtist(server, { nome: 'Dona' });
      const other = await newArtist(server, { nome: 'Outra' });
      const client = await clientToken(server);
      const created = await api(server, own.token, 'POST', '/evento', evento('Show da dona'));
      const eventoId: number = created.json().data.id;
      // The device hash is one digit repeated 64 times, so a row can be traced to its device in
      // the final check on blocks: device "1" sent this request, device "2" is blocked below.
      const pedido = (n: number) =>
        insertPedido(server.db, {
          bandaId: own.id,
          eventoId,
          nomeUsuario: 'Fã',
          mensagem: 'Asa Branca',
          now: Date.now(),
          dispositivoHash: String(n).repeat(64),
        });
      const pedidoId = await pedido(1);
      // This block on device "2" exists for the DELETE route to remove. It differs from device
      // "1", which the POST block route adds, so the two effects can be told apart at the end.
      const blocked = await insertBloqueio(
        server.db,
        { banda_id: own.id, dispositivo_hash: '2'.repeat(64), nome_usuario: 'Fã', mensagem: 'Oi' },
        Date.now(),
      );

      type Check = (res: { statusCode: number; json(): { data?: unknown } }) => void;
      // Order matters here. GET /evento comes before POST /evento because the other artist's list
      // must still be empty, and the other artist's POST then creates an event of their own.
      const routes: {
        name: string;
        kind: 'user' | 'client or user';
        call: (token: string | null) => ReturnType<typeof api>;
        /** What the other artist's token must (not) reach. */
        other: Check;
      }[] = [
        {
          name: 'GET /me',
          kind: 'user',
          call: (token) => api(server, token, 'GET', '/me'),
          // The route takes no id, so the answer must follow the token: the other artist gets
          // their own record, not the owner's.
          other: (res) => assert.equal((res.json().data as { id: number }).id, other.id),
        },
        {
          name: 'PUT /me',
          kind: 'user',
          call: (token) => api(server, token, 'PUT', '/me', { bio: 'Nova bio' }),
          other: (res) => assert.equal((res.json().data as { id: number }).id, other.id),
        },
        {
          name: 'GET /evento',
          kind: 'user',
          call: (token) => api(server, token, 'GET', '/evento'),
          other: (res) => assert.deepEqual(res.json().data, []),
        },
        {
          name: 'POST /evento',
          kind: 'user',
          call: (token) => api(server, token, 'POST', '/evento', evento('Outro show')),
          other: (res) => assert.equal(res.statusCode, 201),
        },
        {
          name: 'PUT /evento/{id}',
          kind: 'user',
          call: (token) => api(server, token, 'PUT', `/evento/${eventoId}`, evento('Mudado')),
          // An event of someone else is answered with 404, not 403, and the final event list shows
          // that it was not changed.
          other: (res) => assert.equal(res.statusCode, 404),
        },
        {
          name: 'GET /pedido',
          kind: 'user',
          call: (token) => api(server, token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc'),
          other: (res) => assert.deepEqual(res.json().data, []),
        },
        {
          name: 'GET /pedido?search',
          kind: 'user',
          call: (token) => api(server, token, 'GET', '/pedido?search=id:0&orderBy=id&sortedBy=asc'),
          other: (res) => assert.deepEqual(res.json().data, []),
        },
        {
          name: 'GET /pedido?search=versao',
          kind: 'user',
          call: (token) =>
            api(server, token, 'GET', '/pedido?search=versao:0&orderBy=versao&sortedBy=asc'),
          other: (res) => assert.deepEqual(res.json().data, []),
        },
        {
          name: 'PUT /pedido/estado',
          kind: 'user',
          call: (token) =>
            api(server, token, 'PUT', '/pedido/estado', { ids: [pedidoId], estado: 'tocado' }),
          // The request id exists but belongs to the first artist, so naming it in the list gives
          // 404 and its state stays put until the owner's call.
          other: (res) => assert.equal(res.statusCode, 404),
        },
        {
          name: 'POST /pedido/{id}/bloqueio',
          kind: 'user',
          call: (token) => api(server, token, 'POST', `/pedido/${pedidoId}/bloqueio`),
          other: (res) => assert.equal(res.statusCode, 404),
        },
        {
          name: 'GET /bloqueio',
          kind: 'user',
          call: (token) => api(server, token, 'GET', '/bloqueio'),
          // The owner already has blocks at this point, the one inserted above and the one just
          // made through the POST route, so an empty list shows that the result is limited to the
          // token's artist.
          other: (res) => assert.deepEqual(res.json().data, []),
        },
        {
          name: 'DELETE /bloqueio/{id}',
          kind: 'user',
          call: (token) => api(server, token, 'DELETE', `/bloqueio/${blocked.bloqueio.id}`),
          other: (res) => assert.equal(res.statusCode, 404),
        },
        ...['/local', '/estilo', '/midia'].map((path) => ({
          name: `GET ${path}`,
          kind: 'client or user' as const,
          // The token parameter is annotated by hand and kind is marked as const because these
          // objects are built inside map, where the literal type could otherwise widen to string
          // and no longer fit the table.
          call: (token: string | null) => api(server, token, 'GET', path),
          other: () => {},
        })),
        {
          name: 'POST /registro/banda',
          kind: 'client or user',
          call: (token) =>
            api(server, token, 'POST', '/registro/banda', {
              nome: 'Nova',
              email: `nova${++registrations}@palcora.test`,
              senha: '12345678',
              estilos: [],
              upload_img: null,
              repetir_senha: '12345678',
            }),
          other: () => {},
        },
        {
          name: 'POST /redefinir_senha/banda',
          kind: 'client or user',
          call: (token) =>
            api(server, token, 'POST', '/redefinir_senha/banda', { email: own.email }),
          other: () => {},
        },
      ];

      // The owner calls last on purpose. For DELETE /bloqueio/{id}, an earlier call by the owner
      // would remove the row, and the other artist's 404 would then prove nothing about ownership.
      for (const route of routes) {
        const none = await route.call(null);
        assert.equal(none.statusCode, 401, `${route.name} without a token`);
        // RFC 6750 §3: "Bearer null" is a token sent, and not taken.
        assert.equal(
          none.headers['www-authenticate'],
          'Bearer realm="Palcora", error="invalid_token"',
          route.name,
        );
        // On a user route a client token gets the same 401 as a missing login, not a 403. On the
        // shared routes it must succeed.
        const byClient = await route.call(client);
        if (route.kind === 'user') {
          assert.equal(byClient.statusCode, 401, `${route.name} with a client token`);
          assert.deepEqual(byClient.json(), { message: 'Unauthenticated.' });
          assert.match(String(byClient.headers['www-authenticate']), /^Bearer /);
        } else {
          assert.ok(
            byClient.statusCode < 300,
            `${route.name} with a client token: ${byClient.statusCode}`,
          );
        }
        const byOther = await route.call(other.token);
        route.other(byOther);
        const byOwn = await route.call(own.token);
        // Any status below 300 passes, since successful routes need not share one code; creating
        // an event, for instance, gives 201.
        assert.ok(
          byOwn.statusCode < 300,
          `${route.name} with the artist's token: ${byOwn.statusCode}`,
        );
      }

      // The other artist's attempt left the event as it was; the artist's own update went in.
      const list = (await api(server, own.token, 'GET', '/evento')).json().data;
      // The list is sorted because its order is not under test. "Mudado" is the first event after
      // the owner's PUT, and "Outro show" is the owner's POST; the other artist's event of the
      // same name must not appear, or there would be three entries.
      assert.deepEqual(list.map((e: { descricao: string }) => e.descricao).sort(), [
        'Mudado',
        'Outro show',
      ]);
      const pedidos = (await api(server, own.token, 'GET', '/pedido')).json().data;
      assert.deepEqual(
        pedidos.map((p: { id: number; estado: string }) => [p.id, p.estado]),
        [[pedidoId, 'tocado']],
      );
      // The artist's own block and unblock went in; the other artist's attempts did not.
      const bloqueios = await server.db
        .selectFrom('bloqueios')
        .select('dispositivo_hash')
        .execute();
      // The query has no artist filter, so a stray row for either artist would show. The table
      // starts with device "2", gains "1" through the owner's POST and loses "2" through the
      // owner's DELETE, which leaves only "1".
      assert.deepEqual(
        bloqueios.map((row) => row.dispositivo_hash),
        ['1'.repeat(64)],
      );
    });
  });
}
