/*
 * Runs the schema migrations against real databases, once per dialect the helper offers, and
 * checks both the data they seed and the moves between versions. Each test builds its own server.
 * The first reads the seeded lists through the API; the others close the app and work on server.db
 * directly, which stays usable after that. They step the schema back, wholly or partly, then call
 * migrateToLatest and look at what the tables hold.
 */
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
      // A lower bound, so styles can be added without touching this test; the names below are the
      // ones that must stay.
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
      // toSorted sorts a copy, so this compares the order the API gave with the pt-BR one, where
      // an accented letter sorts beside its plain form instead of after z.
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
      // Kysely hands a failed migration back in `error` instead of throwing, so without the next
      // assertion a broken down step would go unnoticed here.
      const down = await (await migrator(server.db)).migrateTo(NO_MIGRATIONS);
      assert.equal(down.error, undefined);
      await assert.rejects(server.db.selectFrom('bandas').select('id').execute());
      await migrateToLatest(server.db);
      // The tables were dropped above, so these styles can only come from the migrations run
      // again: seeding is part of them.
      const estilos = await server.db.selectFrom('estilos').select('id').execute();
      assert.ok(estilos.length >= 20);
    });

    test('a migration missing from a database that ran later ones is run at the next start', async (t) => {
      const server = await build(t, dialect);
      await server.app.close();
      const name = '2026-12-26-2-pagina-artista';
      const { down } = await import(`../../src/db/migrations/${name}.ts`);
      await down(server.db);
      // Calling `down` by hand leaves Kysely's own record of the migration in place. Without
      // deleting that row the migration would count as done and not run again. The casts are there
      // because the typed schema has no such table.
      await server.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', name as never)
        .execute();
      await migrateToLatest(server.db);
      // Naming the column is the check, as the query rejects if it is missing; the list is empty
      // because no accounts are seeded.
      const bandas = await server.db.selectFrom('bandas').select('endereco_pagina').execute();
      assert.deepEqual(bandas, []);
    });

    test('requests stored before moderation get their version, song key and counter', async (t) => {
      const server = await build(t, dialect);
      await server.app.close();
      const steps = await migrator(server.db);
      // The database is already at the latest version, so this runs the later migrations' down
      // steps, and the rows below are stored in the older shape.
      assert.equal((await steps.migrateTo('2026-12-22-3-pedidos-origem')).error, undefined);
      const artist = async (n: number) =>
        (
          await server.db
            .insertInto('bandas')
            .values({
              nome: `Banda ${n}`,
              email: `b${n}@palcora.test`,
              email_normalizado: `b${n}@palcora.test`,
              senha_hash: 'x',
              created_at: 0,
              updated_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Created one after the other, so that a's id is the lower one, as the counters expected at
      // the end, ordered by banda_id, need.
      const [a, b] = [await artist(1), await artist(2)];
      const { id: local } = await server.db
        .insertInto('locais')
        .values({ nome: 'Bar', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const show = async (bandaId: number, codigo: string) =>
        (
          await server.db
            .insertInto('eventos')
            .values({
              banda_id: bandaId,
              local_id: local,
              descricao: 'Show',
              inicio: '2026-03-14T21:00:00',
              fim: '2026-03-14T23:00:00',
              duracao: 2,
              codigo,
              created_at: 0,
              updated_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const shows = { [a]: await show(a, 'A1'), [b]: await show(b, 'B1') };
      const ids: number[] = [];
      // The two artists' requests are interleaved, so a counter per artist can be told from one
      // over the whole table.
      for (const [bandaId, mensagem] of [
        [a, 'Évidências!!'],
        [b, 'Asa Branca'],
        [a, 'Asa  branca'],
      ] as const) {
        // No estado, versao or musica is given: the migrations run next must fill them in for rows
        // already there.
        const row = await server.db
          .insertInto('pedidos')
          .values({
            banda_id: bandaId,
            evento_id: shows[bandaId],
            nome_usuario: 'Ana',
            mensagem,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      await migrateToLatest(server.db);
      const rows = await server.db
        .selectFrom('pedidos')
        .select(['id', 'estado', 'versao', 'musica'])
        .orderBy('id')
        .execute();
      // Each old request takes its own id as version. The song key drops case, accents,
      // punctuation and repeated spaces, so "Asa Branca" and "Asa  branca" both become "asa
      // branca". Number() evens out drivers that return big integers as strings.
      assert.deepEqual(
        rows.map((row) => [row.id, row.estado, Number(row.versao), row.musica]),
        [
          [ids[0], 'novo', ids[0], 'evidencias'],
          [ids[1], 'novo', ids[1], 'asa branca'],
          [ids[2], 'novo', ids[2], 'asa branca'],
        ],
      );
      const counters = await server.db
        .selectFrom('pedidos_contador')
        .select(['banda_id', 'versao'])
        .orderBy('banda_id')
        .execute();
      // Each counter starts at its artist's highest version: with ids 1, 2 and 3, a (requests 1
      // and 3) gets 3 and b (request 2) gets 2.
      assert.deepEqual(
        counters.map((row) => [row.banda_id, Number(row.versao)]),
        [
          [a, ids[2]],
          [b, ids[1]],
        ],
      );
    });
  });
}
