/*
 * Sends numbers that do not fit an id to many routes and checks that each is answered as a client
 * error or an empty result, never a server fault. The first test puts them into JSON bodies,
 * writing the payload text by hand, and expects the refusal to name the field. The second puts
 * them into paths, queries and lists of ids. Both go through a real server with a logged-in
 * artist, once per dialect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

/** Numbers no 32-bit id can hold, as JSON writes them: bare, and in quotes (which Ajv coerces). */
const OUT_OF_RANGE = [
  '9'.repeat(400),
  `"${'9'.repeat(400)}"`,
  '"1e400"',
  '"Infinity"',
  '"-Infinity"',
  '2147483648',
  '"2147483648"',
  '0',
  '-1',
  '1.5',
];

for (const dialect of dialects) {
  describe(`ids and numbers range-checked on every route (${dialect})`, () => {
    test('out of range in any body, on create as on update: refused naming the field, never a fault', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const client = await clientToken(server);
      const created = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
      // The update cases need an event of this artist's own; otherwise they would stop at a 404
      // before the body's number mattered.
      const { id } = created.json().data;
      const signup = { nome: 'Banda', email: 'nova@palcora.test', senha: 'senha-boa-123' };

      // [route, token, body with the number in place of N, the field named, refusal status]
      const cases: [string, string, string, Record<string, unknown>, string, number][] = [
        ['POST', '/evento', artist.token, { ...EVENTO_FORM, local_id: 'N' }, 'local_id', 422],
        ['PUT', `/evento/${id}`, artist.token, { ...EVENTO_FORM, local_id: 'N' }, 'local_id', 422],
        ['PUT', `/evento/${id}`, artist.token, { ...EVENTO_FORM, id: 'N' }, 'id', 422],
        [
          'POST',
          '/evento',
          artist.token,
          { ...EVENTO_FORM, estilos: [{ id: 'N' }] },
          'estilos',
          422,
        ],
        [
          'PUT',
          `/evento/${id}`,
          artist.token,
          { ...EVENTO_FORM, estilos: [{ id: 'N' }] },
          'estilos',
          422,
        ],
        [
          'PUT',
          '/me',
          artist.token,
          { midias: [{ id: 'N', link: 'https://x.test' }] },
          'midias',
          422,
        ],
        ['PUT', '/me', artist.token, { estilos: [{ id: 'N' }] }, 'estilos', 422],
        ['POST', '/registro/banda', client, { ...signup, estilos: [{ id: 'N' }] }, 'estilos', 400],
      ].map(([method, path, token, body, field, status]) => [
        method as string,
        path as string,
        token as string,
        body as Record<string, unknown>,
        field as string,
        status as number,
      ]);
      // Every body is combined with every number, so a range check that is missing on just one
      // route or for one spelling shows up.
      for (const [method, path, token, body, field, status] of cases) {
        for (const number of OUT_OF_RANGE) {
          // The request is built here as text because a JavaScript value could not carry these
          // numbers: 400 nines become Infinity, which JSON.stringify writes as null. Replacing
          // `"N"` together with its quotes lets the bare entries arrive as JSON numbers and the
          // quoted ones as strings.
          const res = await server.app.inject({
            method: method as 'POST' | 'PUT',
            url: `/api/public/v1${path}`,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            payload: JSON.stringify(body).replace('"N"', number),
          });
          // Only the first 12 characters of the number go into the label, which keeps a failure
          // message readable with 400-digit values.
          const what = `${method} ${path} ${field}=${number.slice(0, 12)}`;
          assert.equal(res.statusCode, status, `${what}: ${res.body}`);
          // The sign-up route answers 400 with the fields at the top level, while the others
          // answer 422 with them under `message`.
          const fields = status === 400 ? res.json() : res.json().message;
          assert.ok(field in fields, `${what}: ${res.body}`);
        }
      }
      // Nothing was changed by any of them.
      const [evento] = (await api(server, artist.token, 'GET', '/evento')).json().data;
      // The event must equal what the create returned, so no refused update was partly applied
      // before its number was rejected.
      assert.deepEqual(evento, created.json().data);
    });

    test('out of range in a path or a query: not found or refused, never a fault', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      // 400 digits overflow even a double. Its first 15 digits still make an exact integer in
      // JavaScript, below 2^53 but far past 32 bits, so that shorter form is a well-formed id that
      // matches nothing.
      const big = '9'.repeat(400);
      // A refusal is any 4xx: the router's 414 for an address too long, the schema's 400.
      const cases: [string, string, unknown, 'refused' | 404 | 200][] = [
        ['PUT', `/evento/${big}`, EVENTO_FORM, 'refused'],
        ['PUT', '/evento/2147483648', EVENTO_FORM, 404],
        ['PUT', `/evento/${big.slice(0, 15)}`, EVENTO_FORM, 404],
        ['PUT', `/evento/${big}/pedidos`, { recebe_pedidos: false }, 'refused'],
        ['PUT', '/evento/2147483648/pedidos', { recebe_pedidos: false }, 404],
        ['PUT', `/evento/${big.slice(0, 15)}/pedidos`, { recebe_pedidos: false }, 404],
        ['GET', `/pedido?search=id:${big}&orderBy=id&sortedBy=asc`, undefined, 'refused'],
        // Past every id: nothing newer.
        ['GET', '/pedido?search=id:999999999999999&orderBy=id&sortedBy=asc', undefined, 200],
        ['GET', `/pedido?cursor=${big}`, undefined, 'refused'],
        ['GET', `/pedido?search=versao:${big}&orderBy=versao&sortedBy=asc`, undefined, 'refused'],
        ['PUT', '/pedido/estado', { ids: [big], estado: 'tocado' }, 'refused'],
        ['PUT', '/pedido/estado', { ids: [2147483648], estado: 'tocado' }, 404],
        ['POST', `/pedido/${big}/bloqueio`, undefined, 'refused'],
        ['POST', '/pedido/2147483648/bloqueio', undefined, 404],
        ['DELETE', `/bloqueio/${big}`, undefined, 'refused'],
        ['DELETE', '/bloqueio/2147483648', undefined, 404],
        ['GET', '/pedido?cursor=999999999999999', undefined, 200],
      ];
      // Three outcomes are told apart: a number too large to be read at all is refused, a readable
      // one that no row can have is a 404, and one used only as a search bound or cursor gives an
      // ordinary 200.
      for (const [method, path, body, expected] of cases) {
        const res = await api(server, artist.token, method as 'GET', path, body);
        const what = `${method} ${path.slice(0, 60)}: ${res.statusCode} ${res.body}`;
        // Any 4xx passes as a refusal, but a 5xx does not, which is the fault this test guards
        // against. The label holds only the first 60 characters of the path.
        if (expected === 'refused') assert.ok(res.statusCode >= 400 && res.statusCode < 500, what);
        else assert.equal(res.statusCode, expected, what);
      }
    });
  });
}
