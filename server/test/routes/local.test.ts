/*
 * Puts two venues straight into the database, gives the first one twelve events through the API,
 * and checks what GET /local answers to a client token. The answer joins three things: the venue,
 * its events and the artist of each event. The test runs once per dialect, on a server built for
 * that run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { insertLocal } from '../../src/repositories/locais.ts';
import { api, build, clientToken, dialects, newArtist } from '../helper.ts';

/**
 * Padding keeps the date in ISO form, so day 3 gives 2026-06-03. Start time and duration are the
 * same for all events, which leaves the date to tell early from late.
 */
const at = (localId: number, day: number) => ({
  descricao: `Dia ${day}`,
  data_evento: `2026-06-${String(day).padStart(2, '0')}`,
  hora_inicio: '20:00',
  duracao: 2,
  local_id: localId,
  estilos: [],
});

for (const dialect of dialects) {
  describe(`GET /local (${dialect})`, () => {
    test("venues with their latest events and those events' artists; a map search where no link is kept", async (t) => {
      const server = await build(t, dialect);
      const now = Date.now();
      const base = { bairro: null, cep: null, img: null, descricao: null, created_at: now };
      const arena = await insertLocal(server.db, {
        ...base,
        nome: 'Arena Pernambuco',
        endereco: 'Av. Deus é Fiel, 1',
        cidade: 'São Lourenço da Mata',
        uf: 'PE',
        link_map: 'https://maps.example/arena',
      });
      const bar = await insertLocal(server.db, {
        ...base,
        nome: 'Bar & Cia',
        endereco: 'Rua 7 de Setembro, 100',
        cidade: 'Natal',
        uf: 'RN',
        link_map: null,
      });
      const ana = await newArtist(server, { nome: 'Ana' });
      const bia = await newArtist(server, { nome: 'Bia' });
      for (let day = 1; day <= 12; day++) {
        // Odd days are Ana's and even days Bia's, so neighbours in the sorted list have different
        // artists and a wrong pairing shows.
        const artist = day % 2 ? ana : bia;
        assert.equal(
          (await api(server, artist.token, 'POST', '/evento', at(arena, day))).statusCode,
          201,
        );
      }

      const res = await api(server, await clientToken(server), 'GET', '/local');
      assert.equal(res.statusCode, 200);
      const [first, second] = res.json().data;
      assert.deepEqual([first.id, second.id], [arena, bar]);
      assert.equal(first.link_map, 'https://maps.example/arena');
      // Name, address, city and state are joined with commas and percent-encoded. The ampersand
      // must become %26, or the query would end after "Bar". The null district and postcode leave
      // no gap.
      assert.equal(
        second.link_map,
        'https://www.google.com/maps/search/?api=1&query=Bar%20%26%20Cia%2C%20Rua%207%20de%20Setembro%2C%20100%2C%20Natal%2C%20RN',
      );
      // A venue without events has an empty list, not null.
      assert.deepEqual(second.eventos, []);
      // The ten latest, latest first, each with its own artist and the venue.
      assert.deepEqual(
        first.eventos.map(
          (e: { descricao: string; banda: { nome: string } }) => `${e.descricao} ${e.banda.nome}`,
        ),
        [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((day) => `Dia ${day} ${day % 2 ? 'Ana' : 'Bia'}`),
      );
      const evento = first.eventos[0];
      assert.equal(evento.local.nome, 'Arena Pernambuco');
      // The exact key list makes the test fail if another member of the artist, such as the
      // e-mail, shows up here.
      assert.deepEqual(Object.keys(evento.banda).sort(), ['bio', 'id', 'img', 'nome', 'site']);
      assert.equal(evento.data_evento_inicio, '2026-06-12T20:00:00');
    });
  });
}
