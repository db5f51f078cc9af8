/*
 * Calls `loadSettings` with plain objects of environment values and checks the defaults, the
 * accepted values and the refusals. Each test has a data directory of its own, because loading
 * without a client secret writes one there, and a leftover file would change what the next test
 * sees.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CLIENT_SECRET_FILE, loadSettings, SettingsError } from '../src/settings.ts';

async function dataDir(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'palcora-settings-'));
  t.after(() => rm(dir, { recursive: true }));
  return dir;
}

describe('settings', () => {
  test('defaults, and a client secret generated once into the data directory', async (t) => {
    const dir = await dataDir(t);
    const settings = loadSettings({ PALCORA_DATA_DIR: dir });
    assert.equal(settings.port, 8080);
    assert.equal(settings.publicUrl, 'http://localhost:8080');
    assert.equal(settings.publicUrlIsDefault, true);
    assert.deepEqual(settings.database, { kind: 'sqlite', file: join(dir, 'palcora.db') });
    assert.equal(settings.timezone, 'America/Sao_Paulo');
    assert.equal(settings.trustProxy, false);
    assert.match(settings.clientSecret, /^[A-Za-z0-9]{40}$/);
    const file = join(dir, CLIENT_SECRET_FILE);
    // The mask drops the file type bits: `0o100600 & 0o777` is `0o600`, readable and writable by
    // the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await readFile(file, 'utf8')).trim(), settings.clientSecret);
    // A second load on the same directory must find the stored secret, not generate another.
    assert.equal(loadSettings({ PALCORA_DATA_DIR: dir }).clientSecret, settings.clientSecret);
  });

  test('given values are taken', async (t) => {
    const dir = await dataDir(t);
    // Eight characters five times make 40 letters and digits, the same form as a generated secret.
    const secret = 'A1b2C3d4'.repeat(5);
    const settings = loadSettings({
      PALCORA_DATA_DIR: dir,
      PALCORA_PORT: '9000',
      PALCORA_PUBLIC_URL: 'https://palcora.example/',
      PALCORA_CLIENT_SECRET: secret,
      PALCORA_DATABASE_URL: 'postgres://palcora:s3nha@db:5432/palcora',
      PALCORA_CORS_ORIGINS: 'https://a.example, http://localhost:4200',
      PALCORA_TIMEZONE: 'America/Manaus',
    });
    assert.equal(settings.port, 9000);
    // The trailing slash given above is dropped.
    assert.equal(settings.publicUrl, 'https://palcora.example');
    assert.equal(settings.clientSecret, secret);
    assert.deepEqual(settings.database, {
      kind: 'postgres',
      url: 'postgres://palcora:s3nha@db:5432/palcora',
    });
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'http://localhost:4200']);
    assert.equal(settings.timezone, 'America/Manaus');
    // `stat` rejects when the file doesn't exist: a secret that was given is not written to the
    // data directory.
    await assert.rejects(stat(join(dir, CLIENT_SECRET_FILE)));
  });

  test('a bad value is refused with a line naming the setting', async (t) => {
    const dir = await dataDir(t);
    // Each pair is loaded alone, so the refusal can only come from that setting. `'com-hifen-'` is
    // ten characters, so four of them have the right length of 40 and only the hyphens are wrong;
    // `'curto'` is too short.
    for (const [name, value] of [
      ['PALCORA_PORT', 'oito mil'],
      ['PALCORA_PORT', '70000'],
      ['PALCORA_PUBLIC_URL', 'palcora.example'],
      ['PALCORA_PUBLIC_URL', 'ftp://palcora.example'],
      ['PALCORA_DATABASE_URL', 'mysql://palcora:s3nha@db/palcora'],
      ['PALCORA_CLIENT_SECRET', 'curto'],
      ['PALCORA_CLIENT_SECRET', 'com-hifen-'.repeat(4)],
      ['PALCORA_TIMEZONE', 'America/Atlantida'],
      ['PALCORA_CORS_ORIGINS', 'palcora.example'],
      ['PALCORA_TRUST_PROXY', 'sim'],
      ['PALCORA_LOG_LEVEL', 'verbose'],
      ['PALCORA_TOKEN_RATE_LIMIT', '-1'],
    ]) {
      // The message must name the setting, fit on one line and leave out the password in the
      // database URL, `s3nha`. A predicate that returns false fails the assertion.
      assert.throws(
        () => loadSettings({ PALCORA_DATA_DIR: dir, [name]: value }),
        (error: Error) =>
          error instanceof SettingsError &&
          error.message.includes(name) &&
          !error.message.includes('s3nha') &&
          !error.message.includes('\n'),
        `${name}=${value}`,
      );
    }
  });
});
