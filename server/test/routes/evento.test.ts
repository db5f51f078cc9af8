/*
 * Exercises creating, updating and listing events through the API, with the database read directly
 * only to count venues. Successful answers are compared in detail, including the times worked out
 * from date, start and duration, and with what the lists return. Repeated creates under one key
 * must give a single event, and an update may touch only the caller's own. The last test sends
 * each faulty form to both create and update and expects the same map of messages from the two.
 */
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

const form = EVENTO_FORM;

/**
 * Counts the whole catalogue, not one artist's venues, so it reveals a duplicate wherever it came
 * from.
 */
async function countLocais(server: TestServer) {
  const rows = await server.db.selectFrom('locais').select('id').execute();
  return rows.length;
}

for (const dialect of dialects) {
  describe(`/evento (${dialect})`, () => {
    test('a new event with a typed-in venue: times worked out, venue added to the catalogue', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { nome: 'Trio Nordestino' });
      const res = await api(server, artist.token, 'POST', '/evento', form);
      assert.equal(res.statusCode, 201);
      const { data } = res.json();
      // Ten characters from digits and capitals without 0, 1, I, L and O, which are easily
      // confused when read aloud or typed.
      assert.match(data.codigo, /^[2-9A-HJKMNP-Z]{10}$/);
      // The ids and the code are generated, so they are taken from the answer itself. The rest is
      // written out, and strict deepEqual also fails on an extra or a missing field.
      assert.deepEqual(data, {
        id: data.id,
        descricao: 'Forró até o sol raiar',
        data_evento_inicio: '2026-03-14T21:00:00',
        data_evento_fim: '2026-03-14T23:00:00',
        duracao: 2,
        banda: { id: artist.id, nome: 'Trio Nordestino', img: null, bio: null, site: null },
        local: {
          id: data.local.id,
          nome: 'Bar do Zé',
          endereco: 'Rua da Aurora, 10',
          bairro: 'Boa Vista',
          cidade: 'Recife',
          uf: 'PE',
          cep: '50050-000',
          link_map:
            'https://www.google.com/maps/search/?api=1&query=' +
            encodeURIComponent('Bar do Zé, Rua da Aurora, 10, Boa Vista, Recife, PE, 50050-000'),
          img: null,
          descricao: null,
        },
        estilos: [
          { id: 11, nome: 'Forró' },
          { id: 35, nome: 'Xote' },
        ],
        codigo: data.codigo,
        link_pedidos: `${PUBLIC_URL}/p/${data.codigo}`,
        recebe_pedidos: true,
        mensagem_publico: null,
        somente_repertorio: false,
        cancelado: false,
        tem_pedidos: false,
        // The form's show of March 2026 is over by the test's clock.
        situacao_pedidos: {
          estado: 'encerrados',
          mensagem: 'Os pedidos para este show já foram encerrados.',
          muda_em: null,
        },
      });

      const locais = (await api(server, artist.token, 'GET', '/local')).json().data;
      assert.equal(locais.length, 1);
      // The venue typed into the event form shows up in the catalogue with the new event already
      // attached to it.
      assert.deepEqual(
        locais[0].eventos.map((e: { id: number; banda: { nome: string } }) => [e.id, e.banda.nome]),
        [[data.id, 'Trio Nordestino']],
      );
      const list = (await api(server, artist.token, 'GET', '/evento')).json().data;
      // The list has to give the event in exactly the shape the create answered with.
      assert.deepEqual(list, [data]);
    });

    test('a chosen venue is used as it is; the end may fall on the next day', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const first = (await api(server, artist.token, 'POST', '/evento', form)).json().data;
      // When `local_id` is given, the typed venue fields are ignored: the name stays 'Bar do Zé'
      // and no second venue is stored.
      const res = await api(server, artist.token, 'POST', '/evento', {
        ...form,
        local_id: first.local.id,
        nome_local: 'Nome digitado que não conta',
        hora_inicio: '22:30',
        duracao: 3,
        estilos: [],
      });
      assert.equal(res.statusCode, 201);
      const { data } = res.json();
      assert.equal(data.local.nome, 'Bar do Zé');
      assert.equal(data.data_evento_inicio, '2026-03-14T22:30:00');
      // 22:30 plus 3 hours passes midnight, so the end carries the date of the 15th though the
      // form gave only the 14th.
      assert.equal(data.data_evento_fim, '2026-03-15T01:30:00');
      assert.deepEqual(data.estilos, []);
      assert.equal(await countLocais(server), 1);
      // Two events at the same venue still get different codes, since the code leads to one show's
      // page.
      assert.notEqual(data.codigo, first.codigo);
    });

    test("a create repeated under its phone's key answers the event stored, at once or one after another", async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const other = await newArtist(server);
      const chave = 'b7c1e0f2-5d1a-4c3e-9f7a-0a1b2c3d4e5f';
      // The same form under a fixed key; the key, not the content, is what marks a create as a
      // repeat.
      const keyed = { ...form, chave_criacao: chave };

      // A double tap that got through, and retries racing it.
      const tries = await Promise.all(
        [1, 2, 3].map(() => api(server, artist.token, 'POST', '/evento', keyed)),
      );
      // All three racing creates answer 201, so a phone cannot tell, and need not care, which of
      // them stored the event.
      assert.deepEqual(
        tries.map((res) => res.statusCode),
        [201, 201, 201],
      );
      const [first] = tries.map((res) => res.json().data);
      // Identical data, id and code included, shows that the three calls ended in one event rather
      // than three alike.
      for (const res of tries) assert.deepEqual(res.json().data, first);
      // A retry after a lost answer, even with something changed meanwhile.
      const later = await api(server, artist.token, 'POST', '/evento', {
        ...keyed,
        descricao: 'Outra coisa',
      });
      // The stored event wins: the changed `descricao` of the retry is dropped, and the answer is
      // still a 201 with the first data.
      assert.deepEqual([later.statusCode, later.json().data], [201, first]);
      assert.equal(await countLocais(server), 1, 'the typed venue joined the catalogue once');

      // The key is the artist's: another artist, another key, or none, make their own event.
      const theirs = await api(server, other.token, 'POST', '/evento', keyed);
      const another = await api(server, artist.token, 'POST', '/evento', {
        ...form,
        chave_criacao: 'outra-chave-123',
      });
      const unkeyed = await api(server, artist.token, 'POST', '/evento', form);
      // Four different ids: the keyed event, the other artist's under the same key, one under a
      // new key and one without a key.
      const ids = [first.id, ...[theirs, another, unkeyed].map((res) => res.json().data.id)];
      assert.equal(new Set(ids).size, 4);

      // Five characters, spaces, 65 characters and a bare number are refused, while the
      // 15-character key with hyphens above was accepted.
      for (const bad of ['curta', 'com espaço aqui', 'x'.repeat(65), 42]) {
        const res = await api(server, artist.token, 'POST', '/evento', {
          ...form,
          chave_criacao: bad,
        });
        assert.equal(res.statusCode, 422, String(bad));
        assert.deepEqual(res.json(), { message: { chave_criacao: ['Valor inválido.'] } });
      }
      // Three remain for this artist: the keyed event, the one under another key and the one
      // without. The repeats and the refused keys added nothing.
      const listed = (await api(server, artist.token, 'GET', '/evento')).json().data;
      assert.equal(listed.length, 3);
    });

    test('PUT updates the event of the path, for its own artist only', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { nome: 'Dona' });
      const other = await newArtist(server);
      const mine = (await api(server, artist.token, 'POST', '/evento', form)).json().data;
      const theirs = (await api(server, other.token, 'POST', '/evento', form)).json().data;

      // What the form sends when editing: the event's own values, the typed block filled in.
      const edit = {
        ...form,
        nome_artista: 'Quem quer que seja',
        id: theirs.id,
        descricao: 'Agora com sanfona',
        hora_inicio: '09:05',
        duracao: '4',
        local_id: null,
        nome_local: 'Casa da Rabeca',
        endereco: 'Rua do Sol, 1',
        bairro: null,
        cidade: 'Olinda',
        uf: 'PE',
        cep: undefined,
        estilos: [{ id: 3 }],
      };
      // The body names the other artist's event in `id` and a different `nome_artista`. The path
      // alone decides which event changes, and the band name stays that of the account.
      const res = await api(server, artist.token, 'PUT', `/evento/${mine.id}`, edit);
      assert.equal(res.statusCode, 200);
      const { data } = res.json();
      assert.equal(data.id, mine.id);
      // An edit must keep the code, or a link already shared with the audience would stop working.
      assert.equal(data.codigo, mine.codigo);
      assert.equal(data.banda.nome, 'Dona');
      assert.equal(data.descricao, 'Agora com sanfona');
      assert.equal(data.data_evento_inicio, '2026-03-14T09:05:00');
      // The duration arrives as the string '4' and is still counted as a number: 09:05 plus 4
      // hours is 13:05.
      assert.equal(data.data_evento_fim, '2026-03-14T13:05:00');
      assert.equal(data.local.nome, 'Casa da Rabeca');
      // `cep: undefined` has no JSON form, so the field is simply absent; the new venue stores
      // null instead of inheriting the old venue's code.
      assert.equal(data.local.cep, null);
      // The styles sent replace the earlier ones; Forró and Xote from the create are gone.
      assert.deepEqual(data.estilos, [{ id: 3, nome: 'Baião' }]);

      // Another artist's event, an unused id and one past 32 bits get the same 404 and message, so
      // the answer does not tell which ids exist.
      for (const id of [theirs.id, 999999, 99999999999]) {
        const refused = await api(server, artist.token, 'PUT', `/evento/${id}`, edit);
        assert.equal(refused.statusCode, 404, String(id));
        assert.deepEqual(refused.json(), { message: 'Não encontrado.' });
      }
      // These are not whole positive numbers in plain digits, so they are refused as malformed
      // with 400 before it matters whether an event exists. '1e3' is here because a loose
      // conversion would read it as 1000.
      for (const id of ['abc', '1.5', '-1', '1e3']) {
        assert.equal(
          (await api(server, artist.token, 'PUT', `/evento/${id}`, edit)).statusCode,
          400,
          id,
        );
      }
      const theirsNow = (await api(server, other.token, 'GET', '/evento')).json().data;
      // Neither the refused PUT on this event nor its id in the body of the accepted one has
      // changed anything.
      assert.deepEqual(theirsNow, [theirs]);
    });

    test('refusals are a 422 map of the form fields, in Portuguese and without "%"', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      // Every field of the form set to null, as if nothing had been filled in.
      const untouched = Object.fromEntries(Object.keys(form).map((key) => [key, null]));
      // The expected map is complete, so a message for an additional field fails the case. With no
      // venue data at all only `local_id` is named. Once a venue name is typed, the missing
      // address, city and state are each named instead, and an address of a single space counts as
      // missing.
      const cases: [string, object, Record<string, string[]>][] = [
        [
          'an untouched form',
          { ...untouched, estilos: [] },
          {
            descricao: ['A descrição do evento é obrigatória.'],
            data_evento: ['A data do evento é obrigatória.'],
            hora_inicio: ['A hora de início é obrigatória.'],
            duracao: ['A duração é obrigatória.'],
            local_id: ['Selecione o local do evento ou cadastre um novo.'],
          },
        ],
        [
          'a date that does not exist',
          { ...form, data_evento: '2026-02-30' },
          { data_evento: ['Informe uma data válida.'] },
        ],
        [
          'a time that does not exist',
          { ...form, hora_inicio: '24:00' },
          { hora_inicio: ['Informe a hora de início como HH:mm.'] },
        ],
        ['no duration', { ...form, duracao: '' }, { duracao: ['A duração é obrigatória.'] }],
        ...[0, 25, '2.5', 'duas', 1.5].map(
          (duracao): [string, object, Record<string, string[]>] => [
            `duration ${duracao}`,
            { ...form, duracao },
            { duracao: ['A duração deve ser de 1 a 24 horas inteiras.'] },
          ],
        ),
        [
          'an unknown venue',
          { ...form, local_id: 424242 },
          { local_id: ['Local não encontrado.'] },
        ],
        [
          'a typed-in venue without address, city and state',
          { ...form, endereco: ' ', cidade: null, uf: null },
          {
            endereco: ['O endereço do local é obrigatório.'],
            cidade: ['A cidade do local é obrigatória.'],
            uf: ['Selecione a UF do local.'],
          },
        ],
        [
          'an unknown state',
          { ...form, uf: 'XX' },
          { uf: ['UF inválida: use a sigla do estado, como SP.'] },
        ],
        [
          'a bad postal code',
          { ...form, cep: '123' },
          { cep: ['Informe um CEP válido, como 04112-987.'] },
        ],
        [
          'an unknown style',
          { ...form, estilos: [{ id: 9999 }] },
          { estilos: ['Estilo inválido.'] },
        ],
        [
          'a description too long',
          { ...form, descricao: 'x'.repeat(5001) },
          { descricao: ['Use no máximo 5000 caracteres.'] },
        ],
      ];
      for (const [name, body, expected] of cases) {
        // The same body goes to create and to update, so the two cannot drift apart in their
        // rules. The array is built before the inner loop starts, so every case first stores a
        // fresh, valid event for its PUT to aim at.
        for (const [method, path] of [
          ['POST', '/evento'],
          [
            'PUT',
            `/evento/${(await api(server, artist.token, 'POST', '/evento', form)).json().data.id}`,
          ],
        ] as const) {
          const res = await api(server, artist.token, method, path, body);
          assert.equal(res.statusCode, 422, `${method} ${name}`);
          assert.deepEqual(res.json(), { message: expected }, `${method} ${name}`);
          // A percent sign would mean that a placeholder of a message template had reached the
          // user unfilled.
          assert.ok(!res.body.includes('%'), name);
        }
      }
    });
  });
}
