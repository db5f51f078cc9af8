import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  accountLimits,
  DEFAULT_ACCOUNT_LIMITS,
  loadSettings,
  SettingsError,
  type AccountLimits,
} from '../../src/settings.ts';
import { manualClock, withClock } from '../clock.ts';
import {
  build,
  clientToken,
  dialects,
  form,
  newArtist,
  type Dialect,
  type TestServer,
} from '../helper.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The password grant as sent from a given network address. */
function signIn(server: TestServer, address: string, username: string, password: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/public/oauth/token',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({
      grant_type: 'password',
      client_id: '2',
      client_secret: server.settings.clientSecret,
      provider: 'artists',
      username,
      password,
    }),
  });
}

function assertLimited(res: LightMyRequestResponse, seconds: number, name = '') {
  assert.equal(res.statusCode, 429, name);
  assert.equal(res.headers['retry-after'], String(seconds), name);
  assert.equal(res.json().error, 'too_many_requests', name);
}

async function limitedServer(t: TestContext, dialect: Dialect, limits: Partial<AccountLimits>) {
  const clock = manualClock();
  const server = await withClock(t, await build(t, dialect, { settings: { limits } }), clock.now);
  return { server, clock };
}

for (const dialect of dialects) {
  describe(`account limits (${dialect})`, () => {
    test('failed sign-ins per address and e-mail: 429 even for the right password, others served, lifted after the window', async (t) => {
      const { server, clock } = await limitedServer(t, dialect, {
        signIn: { max: 3, windowMs: 15 * MINUTE },
      });
      const ana = await newArtist(server, { email: 'ana@palcora.test' });
      const bia = await newArtist(server, { email: 'bia@palcora.test' });
      const here = '198.51.100.7';

      for (let i = 0; i < 3; i++) {
        assert.equal((await signIn(server, here, 'ANA@palcora.test', 'errada')).statusCode, 401);
      }
      clock.advance(5 * MINUTE);
      assertLimited(await signIn(server, here, ana.email, ana.senha), 600);

      // Someone else's account from the same place, and the same account from elsewhere.
      assert.equal((await signIn(server, here, bia.email, 'errada')).statusCode, 401);
      assert.equal((await signIn(server, here, bia.email, bia.senha)).statusCode, 200);
      assert.equal((await signIn(server, '203.0.113.9', ana.email, ana.senha)).statusCode, 200);

      const keys = await server.db.selectFrom('rate_limits').select('key').execute();
      assert.ok(keys.length > 0);
      for (const { key } of keys) assert.ok(!/ana|bia|palcora/i.test(key), key);

      clock.advance(10 * MINUTE);
      assert.equal((await signIn(server, here, ana.email, ana.senha)).statusCode, 200);
    });

    test('guesses sent all at once get no more password checks than the limit; right passwords are forgiven', async (t) => {
      const { server } = await limitedServer(t, dialect, {
        signIn: { max: 10, windowMs: 15 * MINUTE },
        signInPerEmail: { max: 12, windowMs: HOUR },
      });
      const ana = await newArtist(server);
      const here = '198.51.100.7';
      // Right passwords first, more than either limit: none of them counts.
      for (let i = 0; i < 13; i++) {
        assert.equal((await signIn(server, here, ana.email, ana.senha)).statusCode, 200);
      }
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(server, here, ana.email, `errada-${i}`)),
      );
      const statuses = guesses.map((res) => res.statusCode);
      assert.equal(statuses.filter((status) => status === 401).length, 10);
      assert.equal(statuses.filter((status) => status === 429).length, 30);
      // The refused guesses were not counted against the e-mail: two more checks from elsewhere.
      for (const status of [401, 401, 429]) {
        assert.equal((await signIn(server, '203.0.113.9', ana.email, 'errada')).statusCode, status);
      }
    });

    test('failed sign-ins per e-mail hold the account back from every address until the window ends', async (t) => {
      const { server, clock } = await limitedServer(t, dialect, {
        signInPerEmail: { max: 3, windowMs: HOUR },
      });
      const ana = await newArtist(server);
      for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
        assert.equal((await signIn(server, address, ana.email, 'errada')).statusCode, 401);
        assert.equal((await signIn(server, address, 'ninguem@palcora.test', 'x')).statusCode, 401);
      }
      // An address without an account is held back alike: the answers tell no accounts apart.
      for (const email of [ana.email, 'ninguem@palcora.test']) {
        assertLimited(await signIn(server, '192.0.2.200', email, ana.senha), 3600, email);
      }
      clock.advance(HOUR);
      assert.equal((await signIn(server, '192.0.2.200', ana.email, ana.senha)).statusCode, 200);
    });

    test('registration and reset requests are limited per network address', async (t) => {
      const { server, clock } = await limitedServer(t, dialect, {
        registration: { max: 2, windowMs: HOUR },
        passwordReset: { max: 2, windowMs: HOUR },
      });
      const token = await clientToken(server);
      const post = (url: string, payload: object, remoteAddress: string) =>
        server.app.inject({
          method: 'POST',
          url: `/api/public/v1${url}`,
          remoteAddress,
          headers: { authorization: `Bearer ${token}` },
          payload,
        });
      // Refused requests count too: the limit is on asking, not on succeeding.
      const registration = { nome: 'Banda', email: 'x@palcora.test', senha: 'curta' };
      const reset = { email: 'ninguem@palcora.test' };
      for (const [url, payload] of [
        ['/registro/banda', registration],
        ['/redefinir_senha/banda', reset],
      ] as const) {
        for (let i = 0; i < 2; i++) {
          assert.equal((await post(url, payload, '198.51.100.1')).statusCode, 400, url);
        }
        clock.advance(MINUTE);
        assertLimited(await post(url, payload, '198.51.100.1'), 3540, url);
        assert.equal((await post(url, payload, '198.51.100.2')).statusCode, 400, url);
      }
      clock.advance(HOUR);
      assert.equal((await post('/redefinir_senha/banda', reset, '198.51.100.1')).statusCode, 400);
    });
  });
}

describe('account limit settings', () => {
  test('limits are settings written max/window; a bad one is refused naming the setting', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'palcora-limits-'));
    t.after(() => rm(dataDir, { recursive: true }));
    const settings = loadSettings({
      PALCORA_DATA_DIR: dataDir,
      PALCORA_SIGNIN_LIMIT: '5/90s',
      PALCORA_RESET_LIMIT: '0/1h',
    });
    assert.deepEqual(accountLimits(settings), {
      ...DEFAULT_ACCOUNT_LIMITS,
      signIn: { max: 5, windowMs: 90_000 },
      passwordReset: { max: 0, windowMs: HOUR },
    });
    for (const [name, value] of [
      ['PALCORA_SIGNIN_LIMIT', '10'],
      ['PALCORA_SIGNIN_LIMIT_PER_EMAIL', '100/0h'],
      ['PALCORA_REGISTRATION_LIMIT', '-1/1h'],
      ['PALCORA_RESET_LIMIT', '10/1d'],
      ['PALCORA_SMTP_URL', 'http://usuario:s3nha@smtp.palcora.test'],
      ['PALCORA_MAIL_FROM', 'Palcora\r\nBcc: x@y.z <a@b.c>'],
    ]) {
      assert.throws(
        () => loadSettings({ PALCORA_DATA_DIR: dataDir, [name]: value }),
        (error: Error) =>
          error instanceof SettingsError &&
          error.message.includes(name) &&
          !error.message.includes('s3nha'),
        `${name}=${value}`,
      );
    }
  });
});
