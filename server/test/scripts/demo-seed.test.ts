import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_EMAIL, prepareDemo } from '../../scripts/demo-seed.ts';
import { formatInstant } from '../../src/time.ts';
import { api, build, dialects, passwordGrant } from '../helper.ts';

const HOUR = 3_600_000;

for (const dialect of dialects) {
  describe(`demo data (${dialect})`, () => {
    test('a newcomer signs in with the printed password and finds venues, events and requests', async (t) => {
      const server = await build(t, dialect);
      const { timezone } = server.settings;
      const first = await prepareDemo(server.db, {
        senha: 'demo-senha-1',
        timezone,
        now: Date.now(),
      });
      assert.equal(first.created, true);

      const signIn = await passwordGrant(server, DEMO_EMAIL, 'demo-senha-1');
      assert.equal(signIn.statusCode, 200);
      const token = signIn.json().access_token;
      const me = (await api(server, token, 'GET', '/me')).json().data;
      assert.equal(me.nome, 'Banda Demonstração');
      assert.ok(me.estilos.length > 0 && me.midias.length > 0);
      // A key the tip block shows, of the kind that keeps a CPF or a phone number private.
      assert.equal(me.pix_tipo, 'aleatoria');
      // A public page, listed in the directory.
      assert.equal(me.endereco_pagina, 'forro-demo');
      assert.equal(me.listar_no_diretorio, true);
      assert.equal((await server.app.inject({ url: '/a/forro-demo' })).statusCode, 200);

      const eventos = (await api(server, token, 'GET', '/evento')).json().data;
      assert.equal(eventos.length, 4);
      const now = formatInstant(Date.now(), timezone);
      const live = eventos.filter(
        (e: { data_evento_inicio: string; data_evento_fim: string }) =>
          e.data_evento_inicio <= now && now < e.data_evento_fim,
      );
      assert.equal(live.length, 1);
      assert.equal(live[0].codigo, first.codigo);
      assert.equal(
        eventos.filter((e: { data_evento_fim: string }) => e.data_evento_fim < now).length,
        1,
      );
      const venues = new Set(eventos.map((e: { local: { cidade: string } }) => e.local.cidade));
      assert.equal(venues.size, 3);

      const pedidos = (await api(server, token, 'GET', '/pedido')).json().data;
      assert.equal(pedidos.length, 15);
      assert.ok(pedidos.every((p: { evento_id: number }) => p.evento_id === live[0].id));
      // The night so far: some played, one being played, one dismissed, one song asked thrice.
      const count = (key: 'estado' | 'musica', value: string) =>
        pedidos.filter((p: Record<string, string>) => p[key] === value).length;
      assert.deepEqual(
        ['tocado', 'tocando', 'dispensado', 'novo'].map((estado) => count('estado', estado)),
        [2, 1, 1, 11],
      );
      assert.equal(count('musica', 'evidencias'), 3);
      // The song asked thrice is a listed one, with its key; the sentences name no listed song.
      const listed = pedidos.filter((p: { repertorio: unknown }) => p.repertorio !== null);
      assert.deepEqual(
        listed.map((p: { musica: string; repertorio: { titulo: string; tom: string } }) => [
          p.musica,
          p.repertorio.titulo,
          p.repertorio.tom,
        ]),
        Array(3).fill(['evidencias', 'Evidências', 'Am']),
      );
      assert.equal(
        pedidos.filter((p: { fora_do_repertorio: boolean }) => p.fora_do_repertorio).length,
        12,
      );
      assert.equal((await api(server, token, 'GET', '/repertorio')).json().data.length, 12);

      // A later start, a day on: nothing is added twice, the kept password still signs in, and
      // the live event is on now again.
      const later = Date.now() + 24 * HOUR;
      const again = await prepareDemo(server.db, { senha: 'demo-senha-2', timezone, now: later });
      assert.deepEqual(again, { created: false, codigo: first.codigo });
      assert.equal((await passwordGrant(server, DEMO_EMAIL, 'demo-senha-2')).statusCode, 200);
      const moved = (await api(server, token, 'GET', '/evento')).json().data;
      assert.equal(moved.length, 4);
      const laterText = formatInstant(later, timezone);
      const liveAgain = moved.find((e: { id: number }) => e.id === live[0].id);
      assert.ok(liveAgain.data_evento_inicio <= laterText && laterText < liveAgain.data_evento_fim);
    });
  });
}
