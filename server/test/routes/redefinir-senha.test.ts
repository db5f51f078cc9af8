/*
 * Exercises the start of a password reset, through the endpoint and through `issuePasswordReset`
 * directly, in each database dialect. The endpoint test reads the stored row, and the direct one
 * hashes the returned token to compare it with that row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { issuePasswordReset } from '../../src/auth/password-reset.ts';
import { sha256 } from '../../src/auth/tokens.ts';
import { api, build, clientToken, dialects, newArtist } from '../helper.ts';

for (const dialect of dialects) {
  describe(`POST /redefinir_senha/banda (${dialect})`, () => {
    test('an unknown address is a 400; a known one gets a one-hour reset token, stored hashed', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server, { email: 'ana@palcora.test' });
      const token = await clientToken(server);
      // A missing or empty address gets the same answer as an unknown one. The single row counted
      // further down shows that none of these three left a token behind.
      for (const body of [{ email: 'ninguem@palcora.test' }, {}, { email: '' }]) {
        const res = await api(server, token, 'POST', '/redefinir_senha/banda', body);
        assert.equal(res.statusCode, 400, JSON.stringify(body));
        assert.deepEqual(res.json(), { message: 'E-mail não encontrado.' });
      }
      // Expiry is measured against the real clock, so the check allows five seconds either way
      // around one hour, 3,600,000 ms.
      const before = Date.now();
      // The leading space and capitals still have to find the artist registered in lower case.
      const res = await api(server, token, 'POST', '/redefinir_senha/banda', {
        email: ' ANA@palcora.test',
      });
      assert.equal(res.statusCode, 200);
      assert.equal(typeof res.json().message, 'string');
      const rows = await server.db.selectFrom('reset_tokens').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0].banda_id, artist.id);
      assert.match(rows[0].hash, /^[0-9a-f]{64}$/);
      assert.equal(rows[0].used_at, null);
      assert.ok(Math.abs(rows[0].expires_at - (before + 3_600_000)) < 5000);
    });

    test('issuePasswordReset hands back the token whose hash it stored', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const token = await issuePasswordReset(server.db, artist.id);
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      const row = await server.db
        .selectFrom('reset_tokens')
        .select('hash')
        .executeTakeFirstOrThrow();
      assert.equal(row.hash, sha256(token));
    });
  });
}
