/*
 * Covers an artist's sign-up in each database dialect: a good form becomes an account that can
 * sign in, a bad one gets messages by field, and a picture is re-encoded before it is served. The
 * tests spread one valid form and change just the fields they are about. After refusals they look
 * in the database too, since a 400 alone wouldn't show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { api, build, clientToken, dialects, passwordGrant, PUBLIC_URL } from '../helper.ts';

/**
 * Shared by the tests, which copy it and never alter it. The mixed-case e-mail and the style ids
 * in descending order are deliberate inputs: they would expose an answer that lower-cases the
 * address or sorts the styles.
 */
const valid = {
  nome: 'Forró Pé de Serra',
  email: 'Contato+Forro@Palcora.test',
  senha: 'sanfona 2026',
  estilos: [{ id: 11 }, { id: 3 }],
  upload_img: null,
  repetir_senha: 'sanfona 2026',
};

for (const dialect of dialects) {
  describe(`POST /registro/banda (${dialect})`, () => {
    test('creates the account, answers its profile, and the artist can sign in', async (t) => {
      const server = await build(t, dialect);
      const res = await api(server, await clientToken(server), 'POST', '/registro/banda', {
        ...valid,
        estilos: [{ id: 11 }, { id: 3 }, { id: 11 }],
      });
      assert.equal(res.statusCode, 201);
      const { data } = res.json();
      assert.equal(data.nome, valid.nome);
      // The address comes back as typed, although the next test shows that letter case doesn't
      // make it a different one.
      assert.equal(data.email, valid.email);
      assert.equal(data.img, null);
      // In the order chosen, each once.
      assert.deepEqual(data.estilos, [
        { id: 11, nome: 'Forró' },
        { id: 3, nome: 'Baião' },
      ]);
      assert.deepEqual(data.midias, []);
      const signIn = await passwordGrant(server, valid.email, valid.senha);
      assert.equal(signIn.statusCode, 200);
      const stored = await server.db
        .selectFrom('bandas')
        .select('senha_hash')
        .executeTakeFirstOrThrow();
      // The stored text names its own settings: argon2id version 19 with 19,456 KiB of memory, two
      // passes and one lane. A change of any of them fails here.
      assert.match(stored.senha_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    test('refuses with a 400 map of field messages, in Portuguese and without "%"', async (t) => {
      const server = await build(t, dialect);
      const token = await clientToken(server);
      // This account gives the taken e-mail something to clash with, and it is the one row the
      // count at the end expects.
      assert.equal((await api(server, token, 'POST', '/registro/banda', valid)).statusCode, 201);
      // An unused address keeps the e-mail rule quiet, so a case built on it fails for its own
      // field alone.
      const fresh = { ...valid, email: 'outro@palcora.test' };

      // Each map must match exactly, so an extra message fails as surely as a missing one. That is
      // why the short password is repeated identically: seven characters should yield the length
      // message without the one about differing passwords.
      const cases: [string, object, Record<string, string[]>][] = [
        ['missing name', { ...fresh, nome: '  ' }, { nome: ['O nome é obrigatório.'] }],
        [
          'bad e-mail',
          { ...fresh, email: 'contato@palcora' },
          { email: ['Informe um e-mail válido.'] },
        ],
        [
          'e-mail taken in another letter case',
          { ...valid, email: 'contato+forro@PALCORA.TEST' },
          { email: ['Este e-mail já está cadastrado.'] },
        ],
        [
          'short password',
          { ...fresh, senha: '1234567', repetir_senha: '1234567' },
          { senha: ['A senha deve ter pelo menos 8 caracteres.'] },
        ],
        [
          'passwords that differ',
          { ...fresh, repetir_senha: 'sanfona 2025' },
          { repetir_senha: ['As senhas não conferem.'] },
        ],
        [
          'unknown style',
          { ...fresh, estilos: [{ id: 3 }, { id: 9999 }] },
          { estilos: ['Estilo inválido.'] },
        ],
        [
          'styles not a list of ids',
          { ...fresh, estilos: [{ id: 'rock' }] },
          { estilos: ['Valor inválido.'] },
        ],
        [
          'everything missing',
          {},
          {
            nome: ['O nome é obrigatório.'],
            email: ['O e-mail é obrigatório.'],
            senha: ['A senha deve ter pelo menos 8 caracteres.'],
          },
        ],
      ];
      for (const [name, body, expected] of cases) {
        const res = await api(server, token, 'POST', '/registro/banda', body);
        assert.equal(res.statusCode, 400, name);
        assert.deepEqual(res.json(), expected, name);
        assert.ok(!res.body.includes('%'), name);
      }
      // The JSON breaks off after a comma, so it is sent as raw text. It must still end in a 400.
      const malformed = await server.app.inject({
        method: 'POST',
        url: '/api/public/v1/registro/banda',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{"nome": "x",',
      });
      assert.equal(malformed.statusCode, 400);
      const count = await server.db
        .selectFrom('bandas')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Drivers may return a count as text whatever the type argument claims, hence the
      // conversion.
      assert.equal(Number(count.n), 1);
    });

    test('stores the picture re-encoded and answers its absolute address; refuses what is not one', async (t) => {
      const server = await build(t, dialect);
      const token = await clientToken(server);
      const png = await sharp({
        create: { width: 1600, height: 900, channels: 3, background: '#e0a030' },
      })
        .png()
        .toBuffer();
      const res = await api(server, token, 'POST', '/registro/banda', {
        ...valid,
        upload_img: `data:image/png;base64,${png.toString('base64')}`,
      });
      assert.equal(res.statusCode, 201);
      const img: string = res.json().data.img;
      assert.ok(img.startsWith(`${PUBLIC_URL}/uploads/`), img);
      // `inject` calls the app without a network, so the path is all it needs from the absolute
      // address.
      const picture = await server.app.inject({ url: new URL(img).pathname });
      assert.equal(picture.statusCode, 200);
      const { width, height } = await sharp(picture.rawPayload).metadata();
      // The width is brought down to 1080 and the height follows in proportion: 900 × 1080 / 1600
      // = 607.5, rounded to 608.
      assert.deepEqual([width, height], [1080, 608]);

      // The data is SVG text labelled as PNG, so the label alone must not get it accepted. With a
      // fresh e-mail the picture is the only thing to refuse.
      const refused = await api(server, token, 'POST', '/registro/banda', {
        ...valid,
        email: 'outro@palcora.test',
        upload_img: `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`,
      });
      assert.equal(refused.statusCode, 400);
      assert.deepEqual(Object.keys(refused.json()), ['upload_img']);
      assert.equal(refused.json().upload_img.length, 1);
      // The refusal has to cover the whole form: no account without its picture may remain.
      assert.equal(
        await server.db
          .selectFrom('bandas')
          .select('id')
          .where('email_normalizado', '=', 'outro@palcora.test')
          .executeTakeFirst(),
        undefined,
      );
    });
  });
}
