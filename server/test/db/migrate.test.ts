import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NO_MIGRATIONS } from 'kysely/migration';
import { migrateToLatest, migrator } from '../../src/db/migrate.ts';
import { api, build, clientToken, dialects } from '../helper.ts';

for (const dialect of dialects) {
  describe(`migrations (${dialect})`, () => {
    test('seed the music styles and social-media kinds, and no accounts', async (t) => {
      const server = await build(t, dialect);
      const token = await clientToken(server);
      const estilos: { id: number; nome: string }[] = (
        await api(server, token, 'GET', '/estilo')
      ).json().data;
      assert.ok(estilos.length >= 20);
      const nomes = estilos.map((e) => e.nome);
      for (const nome of [
        'Samba',
        'Forró',
        'MPB',
        'Bossa Nova',
        'Sertanejo',
        'Axé',
        'Frevo',
        'Choro',
      ]) {
        assert.ok(nomes.includes(nome), nome);
      }
      assert.deepEqual(nomes, nomes.toSorted(new Intl.Collator('pt-BR').compare));

      const midias = (await api(server, token, 'GET', '/midia')).json().data;
      assert.deepEqual(
        midias.map((m: { titulo: string; icone: string }) => [m.titulo, m.icone]),
        [
          ['Facebook', 'logo-facebook'],
          ['Instagram', 'logo-instagram'],
          ['YouTube', 'logo-youtube'],
          ['Spotify', 'musical-notes'],
          ['SoundCloud', 'logo-soundcloud'],
          ['TikTok', 'logo-tiktok'],
          ['X', 'logo-x'],
        ],
      );
      assert.deepEqual(await server.db.selectFrom('bandas').select('id').execute(), []);
      assert.deepEqual(await server.db.selectFrom('locais').select('id').execute(), []);
    });

    test('can be undone to nothing and run again', async (t) => {
      const server = await build(t, dialect);
      await server.app.close();
      const down = await (await migrator(server.db)).migrateTo(NO_MIGRATIONS);
      assert.equal(down.error, undefined);
      await assert.rejects(server.db.selectFrom('bandas').select('id').execute());
      await migrateToLatest(server.db);
      const estilos = await server.db.selectFrom('estilos').select('id').execute();
      assert.ok(estilos.length >= 20);
    });
  });
}
