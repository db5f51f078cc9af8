/*
 * Sends texts containing a NUL character to several routes and checks that each refuses them in
 * its own error format. The cases are a table of label, request, expected status and expected
 * body, run one after another against a single server. A count of the artists at the end shows
 * that the refused registration left no row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  api,
  build,
  clientToken,
  dialects,
  EVENTO_FORM,
  newArtist,
  passwordGrant,
  type TestServer,
} from './helper.ts';

/**
 * PostgreSQL's text types can't hold this character, while JSON and percent-encoded input can both
 * carry it.
 */
const NUL = '\u0000';

for (const dialect of dialects) {
  describe(`a NUL character in a text (${dialect})`, () => {
    test('is refused naming the field, in the route format, before any query', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const client = await clientToken(server);
      // The formats differ by route: the token route adds OAuth's error fields, registration
      // answers 400 with a list per field, and the signed-in forms answer 422 with those lists
      // under message. A NUL deep in a list is reported under the outer field, so midias[0].link
      // gives midias. In the query, 1%00 becomes a NUL only once decoded.
      const cases: [
        string,
        (s: TestServer) => Promise<{ statusCode: number; json(): unknown }>,
        number,
        unknown,
      ][] = [
        [
          'sign-in username',
          (s) => passwordGrant(s, `a${NUL}@palcora.test`, 'senha-boa-123'),
          400,
          {
            error: 'invalid_request',
            error_description: 'Caractere invalido (NUL) no corpo: username.',
            message: 'Caractere inválido (NUL) no corpo: username.',
          },
        ],
        [
          'reset e-mail',
          (s) => api(s, client, 'POST', '/redefinir_senha/banda', { email: `x${NUL}@y.z` }),
          400,
          { message: 'Caractere inválido (NUL) no corpo: email.' },
        ],
        [
          'registration nome',
          (s) =>
            api(s, client, 'POST', '/registro/banda', {
              nome: `Banda${NUL}`,
              email: 'nova@palcora.test',
              senha: '12345678',
              repetir_senha: '12345678',
              estilos: [],
              upload_img: null,
            }),
          400,
          { nome: ['Contém um caractere inválido (NUL).'] },
        ],
        [
          'profile bio',
          (s) => api(s, artist.token, 'PUT', '/me', { bio: `oi${NUL}`, midias: [], estilos: [] }),
          422,
          { message: { bio: ['Contém um caractere inválido (NUL).'] } },
        ],
        [
          'a link inside the profile list',
          (s) =>
            api(s, artist.token, 'PUT', '/me', {
              midias: [{ id: 1, link: `https://x${NUL}` }],
              estilos: [],
            }),
          422,
          { message: { midias: ['Contém um caractere inválido (NUL).'] } },
        ],
        [
          'event descricao',
          (s) => api(s, artist.token, 'POST', '/evento', { ...EVENTO_FORM, descricao: `a${NUL}` }),
          422,
          { message: { descricao: ['Contém um caractere inválido (NUL).'] } },
        ],
        [
          'a query parameter',
          (s) => api(s, artist.token, 'GET', '/pedido?cursor=1%00'),
          400,
          { message: 'Caractere inválido (NUL) na consulta: cursor.' },
        ],
      ];
      for (const [name, send, status, body] of cases) {
        const res = await send(server);
        assert.equal(res.statusCode, status, name);
        // The whole body is compared strictly, so an extra key fails as much as a wrong text.
        assert.deepEqual(res.json(), body, name);
      }
      // Nothing of it was stored.
      const bandas = await server.db.selectFrom('bandas').select('nome').execute();
      // The one row is the artist registered at the start of the test; a stored "Banda" would make
      // it two.
      assert.equal(bandas.length, 1);
    });
  });
}
