/*
 * Sends a thousand generated requests to the server's routes and fails on any status of 500 or
 * above. The list of routes is read from Fastify itself, so a new route is covered without a
 * change here. Generators mix plausible names, tokens and ids with junk, so that some requests get
 * past the first checks. At the end, the test confirms that every route was drawn and that the
 * server still works.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { api, build, clientToken, dialects, EVENTO_FORM, newArtist } from './helper.ts';

/** Every route of the server, as `METHOD path`, with HEAD and OPTIONS left to Fastify. */
function routesOf(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // Holds the full path of the latest node at each depth, which lets a child line be joined to its
  // parent.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!match) continue;
    // Each level of the printed tree is four characters wide: a line starting "│   ├── " has an
    // indent of 4 and so depth 1.
    const depth = match[1].length / 4;
    // Drops the deeper paths of the previous branch. Going from depth 2 back to depth 1 keeps only
    // parents[0], and the new path is then pushed at index 1.
    parents.length = depth;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents.push(path);
    // A node without methods is only a shared part of longer paths: it adds no route but stays in
    // parents.
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

// The fields any route reads, so that generated bodies and queries reach the handlers' checks and
// not only the schemas' refusal of unknown shapes.
const FIELDS = [
  'grant_type client_id client_secret username password provider scope',
  'nome email senha repetir_senha estilos upload_img bio site telefone midias',
  'id nome_artista descricao data_evento hora_inicio duracao local_id nome_local',
  'endereco bairro cidade uf cep nome_usuario mensagem token',
]
  .join(' ')
  .split(' ');
const QUERY_FIELDS = ['orderBy', 'sortedBy', 'search', 'cursor', 'token'];

/**
 * Aims at limits of parsing: NUL characters, an id above Number.MAX_SAFE_INTEGER, and up to 400
 * digits, which Number turns into Infinity from about 309 on.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', '\u0000', 'a\u0000b', 'id:1', 'id:99999999999999999', 'password'),
  fc.constantFrom('client_credentials', 'artists', '2', 'data:image/png;base64,AAAA'),
  fc.stringMatching(/^[0-9]{1,400}$/),
);
/**
 * 2_147_483_648 is one more than a signed 32-bit integer holds. fc.double can also give NaN and
 * Infinity, which JSON.stringify writes as null.
 */
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.constantFrom(0, -1, 2_147_483_648, Number.MAX_SAFE_INTEGER, 1.5, 1e300),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Two thirds are scalars. The arrays follow the { id, link } shape that midias and estilos use,
 * with either key possibly absent.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(fc.record({ id: scalar, link: scalar }, { requiredKeys: [] }), { maxLength: 3 }),
  fc.dictionary(text, scalar, { maxKeys: 3 }),
);
const fields = (names: string[]) =>
  fc.dictionary(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...names) }, text), value, {
    maxKeys: 8,
  });

/**
 * A body as raw text: a generated object as JSON or as a form, a number too long for a double
 * (bare or in quotes), or junk.
 */
const body = (formFields: Record<string, string>) =>
  fc.oneof(
    { weight: 4, arbitrary: fields(FIELDS).map((object) => JSON.stringify(object)) },
    {
      weight: 2,
      arbitrary: fields(FIELDS).map((object) =>
        new URLSearchParams({
          ...formFields,
          ...Object.fromEntries(
            Object.entries(object).map(([name, v]) => [
              name,
              typeof v === 'string' ? v : (JSON.stringify(v) ?? ''),
            ]),
          ),
        }).toString(),
      ),
    },
    fc
      .tuple(fc.constantFrom(...FIELDS), fc.stringMatching(/^-?[1-9][0-9]{300,400}$/))
      .map(([name, digits]) => `{"${name}":${digits}}`),
    // In quotes, a number's text is coerced to a number by the schemas, and is too long too.
    fc
      .tuple(fc.constantFrom(...FIELDS), fc.stringMatching(/^-?[1-9][0-9]{300,400}$/))
      .map(([name, digits]) => `{"${name}":"${digits}"}`),
    fc.json(),
    text,
  );

/**
 * Chosen independently of the body, so a form may arrive labelled as JSON, or the other way round.
 */
const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constant('application/json') },
  { weight: 2, arbitrary: fc.constant('application/x-www-form-urlencoded') },
  fc.constantFrom('text/plain', 'multipart/form-data; boundary=x', undefined),
);

for (const dialect of dialects) {
  describe(`every route under generated input (${dialect})`, () => {
    test('no answer is a server fault, and the server still answers after', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const client = await clientToken(server);
      const evento = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
      const codigo = evento.json().data.codigo as string;

      const routes = routesOf(server.app);
      // Guards the parsing above: if the printed tree changed its form, few routes would be found,
      // and the test could pass having tried hardly anything.
      assert.ok(routes.includes('PUT /api/public/v1/evento/:id') && routes.length > 15);
      const seen = new Set<string>();

      // The real codigo, event id and tokens let some requests reach stored data. The client's
      // credentials go into form bodies only as defaults: a generated field of the same name
      // replaces them.
      const request = fc.record({
        route: fc.constantFrom(...routes),
        param: fc.oneof(
          fc.constantFrom(codigo, String(evento.json().data.id), 'a'.repeat(32) + '.jpg'),
          fc.stringMatching(/^[0-9]{1,400}$/),
          text,
        ),
        query: fc.array(
          fc.tuple(
            fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...QUERY_FIELDS) }, text),
            text,
          ),
          { maxLength: 5 },
        ),
        authorization: fc.oneof(
          { weight: 4, arbitrary: fc.constant(`Bearer ${artist.token}`) },
          { weight: 2, arbitrary: fc.constant(`Bearer ${client}`) },
          fc.constantFrom('Bearer null', `Bearer ${'A'.repeat(43)}`, 'Basic eDp5', undefined),
        ),
        contentType,
        body: fc.option(
          body({
            client_id: '2',
            client_secret: server.settings.clientSecret,
            provider: 'artists',
          }),
          { nil: undefined },
        ),
      });

      // All runs share one server and database, so a request meets whatever earlier ones changed,
      // and a failure may depend on them.
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const [method, template] = r.route.split(' ');
          seen.add(r.route);
          // Encoding keeps a "/" in the value from leading to another route, and a "$" from acting
          // as a replacement pattern. Only the first parameter of a path is filled in.
          const path = template.replace(/:[a-z]+/, encodeURIComponent(r.param));
          const query = new URLSearchParams(r.query);
          const headers: Record<string, string> = {};
          if (r.authorization) headers.authorization = r.authorization;
          if (r.contentType && r.body !== undefined) headers['content-type'] = r.contentType;
          const res = await server.app.inject({
            method: method as InjectOptions['method'],
            url: `${path}?${query}`,
            headers,
            ...(r.body === undefined || method === 'GET' ? {} : { payload: r.body }),
          });
          assert.ok(
            res.statusCode < 500,
            `${method} ${path}?${query} -> ${res.statusCode} ${res.body}`,
          );
        }),
        { numRuns: 1000 },
      );

      // Both lists are sorted, so they match only if each route was drawn. With 40 routes drawn
      // evenly, the chance of missing a given one is 0.975^1000, about one in a hundred billion.
      assert.deepEqual([...seen].sort(), routes);
      assert.equal((await server.app.inject({ url: '/healthz' })).statusCode, 200);
      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);
      // The artist's token must still work, so no generated request may have removed the account
      // or ended its session.
      assert.equal((await api(server, artist.token, 'GET', '/me')).statusCode, 200);
    });
  });
}
