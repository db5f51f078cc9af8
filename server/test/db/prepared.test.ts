/*
 * Compares prepared queries with the same queries built anew by Kysely, on each dialect available.
 * The prepared functions are created once and shared by all the tests, while each test builds its
 * own database, so anything wrongly kept from an earlier call or connection would show up as wrong
 * rows. The transaction tests insert a row, read it from inside or outside, and then throw on
 * purpose to roll it back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { preparedQuery, preparedRow } from '../../src/db/prepared.ts';
import type { Db } from '../../src/db/schema.ts';
import { build, dialects } from '../helper.ts';

// The values come in another order than the SQL binds them, one of them twice, and the builder
// writes in a value of its own. One prepared query serves every dialect's database in turn.
const query = (db: Db, upTo: number, skipped: string) =>
  db
    .selectFrom('estilos')
    .select(['id', 'nome'])
    .where('nome', '<>', skipped)
    .where('nome', '<>', 'Samba')
    .where('id', '<=', upTo)
    .where((eb) => eb.or([eb('id', '<', upTo), eb('nome', '<>', skipped)]))
    .orderBy('id');
const prepared = preparedQuery(query);
/**
 * Gives the row itself or undefined instead of an array, and on SQLite possibly without a promise,
 * so callers that serve both dialects should await it.
 */
const byName = preparedRow((db: Db, nome: string) =>
  db.selectFrom('estilos').select(['id', 'nome']).where('nome', '=', nome),
);

for (const dialect of dialects) {
  describe(`preparedQuery (${dialect})`, () => {
    test('binds each call its own values, as the query built anew would', async (t) => {
      const { db } = await build(t, dialect);
      const estilos = await db.selectFrom('estilos').select(['id', 'nome']).orderBy('id').execute();
      // The first two cases swap positions, so values left over from the last call would show. The
      // first keeps ids up to the sixth style's without the third name; the second stops at the
      // third id, where the sixth name excludes nothing. In the third case the skipped style is
      // itself the upper limit.
      const cases: [number, string][] = [
        [estilos[5].id, estilos[2].nome],
        [estilos[2].id, estilos[5].nome],
        [estilos[9].id, estilos[9].nome],
        [0, estilos[0].nome],
      ];
      for (const [upTo, skipped] of cases) {
        const expected = await query(db, upTo, skipped).execute();
        assert.deepEqual(await prepared(db, upTo, skipped), expected, `${upTo} ${skipped}`);
      }
      // 'Samba' is written in the query and never passed, so it must survive each new binding.
      // Here the passed name is 'x', which leaves only the fixed condition to exclude it.
      assert.ok(!(await prepared(db, 1000, 'x')).some((estilo) => estilo.nome === 'Samba'));
    });

    test('runs in the transaction it is given', async (t) => {
      const { db } = await build(t, dialect);
      // The throw at the end makes Kysely roll back. A failed assertion inside also lands in the
      // catch, where its different message fails the test.
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('estilos').values({ nome: 'Zouk de teste' }).execute();
          const seen = await prepared(trx, 1_000_000, 'Forró');
          assert.ok(seen.some((estilo) => estilo.nome === 'Zouk de teste'));
          throw new Error('rolled back');
        })
        .catch((error: Error) => assert.equal(error.message, 'rolled back'));
      // The same call outside has to read again: rows kept from the transaction would still
      // include the undone style.
      const after = await prepared(db, 1_000_000, 'Forró');
      assert.ok(!after.some((estilo) => estilo.nome === 'Zouk de teste'));
    });

    test('outside a transaction, never reads what the transaction has not committed', async (t) => {
      const { db } = await build(t, dialect);
      // Carried out of the callback and awaited only after the rollback. Awaiting it inside would
      // deadlock on SQLite, the read waiting for the connection and the transaction for the read.
      let outside: ReturnType<typeof prepared> | undefined;
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('estilos').values({ nome: 'Zouk de teste' }).execute();
          // SQLite has one connection: this read must wait for the transaction, not join it.
          outside = prepared(db, 1_000_000, 'Forró');
          // Leaves the read time to run, so one that wrongly joined the transaction would already
          // have seen the new row.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('rolled back');
        })
        .catch((error: Error) => assert.equal(error.message, 'rolled back'));
      assert.ok(!(await outside!).some((estilo) => estilo.nome === 'Zouk de teste'));
    });

    test('preparedRow reads the one row, or none, where the query would', async (t) => {
      const { db } = await build(t, dialect);
      const [forro] = await query(db, 1_000_000, 'x').where('nome', '=', 'Forró').execute();
      assert.deepEqual(await byName(db, 'Forró'), forro);
      assert.equal(await byName(db, 'Nenhum estilo'), undefined);
      // SQLite answers a key's read at once, a row or none.
      if (dialect === 'sqlite') {
        assert.equal(byName(db, 'Nenhum estilo'), undefined);
        assert.equal((byName(db, 'Forró') as { nome: string }).nome, 'Forró');
      }
      let outside: ReturnType<typeof byName> | undefined;
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('estilos').values({ nome: 'Zouk de teste' }).execute();
          // A key's read can be answered at once on SQLite, but not here: taken on the
          // transaction's connection, it would find the uncommitted row.
          outside = byName(db, 'Zouk de teste');
          assert.equal((await byName(trx, 'Zouk de teste'))?.nome, 'Zouk de teste');
          throw new Error('rolled back');
        })
        .catch((error: Error) => assert.equal(error.message, 'rolled back'));
      assert.equal(await outside, undefined);
    });
  });
}
