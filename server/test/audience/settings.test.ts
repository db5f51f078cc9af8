/*
 * Checks how loadSettings turns a set of environment-style variables into settings, and how
 * audienceLimits derives the limits in force from them. Each test works in its own temporary
 * directory, because loading without a given hash secret writes one to disk. The first test covers
 * defaults and that stored secret; the second covers given values and refusals.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  audienceLimits,
  DEFAULT_AUDIENCE_LIMITS,
  HASH_SECRET_FILE,
  loadSettings,
  SettingsError,
} from '../../src/settings.ts';

async function dataDir(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'palcora-audience-settings-'));
  t.after(() => rm(dir, { recursive: true }));
  return dir;
}

describe('audience settings', () => {
  test('defaults, and a hash secret kept in the data directory', async (t) => {
    const dir = await dataDir(t);
    const settings = loadSettings({ PALCORA_DATA_DIR: dir });
    assert.deepEqual(audienceLimits(settings), {
      opensHoursBefore: 12,
      closesHoursAfter: 2,
      perDevice: { max: 1, windowMs: 30_000 },
      perDeviceAndShow: 10,
      perAddress: { max: 60, windowMs: 600_000 },
      repeatWindowMs: 600_000,
    });
    // Without audience settings the limits fall back to the exported defaults.
    assert.deepEqual(audienceLimits({ ...settings, audience: undefined }), DEFAULT_AUDIENCE_LIMITS);
    assert.match(settings.hashSecret ?? '', /^[A-Za-z0-9]{40}$/);
    assert.notEqual(settings.hashSecret, settings.clientSecret);
    const file = join(dir, HASH_SECRET_FILE);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await readFile(file, 'utf8')).trim(), settings.hashSecret);
    // A second load must return the stored secret, not a new one.
    assert.equal(loadSettings({ PALCORA_DATA_DIR: dir }).hashSecret, settings.hashSecret);
  });

  test('given values are taken; bad ones are refused naming the setting', async (t) => {
    const dir = await dataDir(t);
    const secret = 'Z9y8X7w6'.repeat(5);
    const settings = loadSettings({
      PALCORA_DATA_DIR: dir,
      PALCORA_PEDIDOS_ABRE_HORAS: '6',
      PALCORA_PEDIDOS_FECHA_HORAS: '0',
      PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '2/1m',
      PALCORA_PEDIDOS_POR_SHOW: '0',
      PALCORA_PEDIDOS_LIMITE_REDE: '200/5m',
      PALCORA_PEDIDOS_REPETIDO_MINUTOS: '30',
      PALCORA_HASH_SECRET: secret,
    });
    // Window and repeat settings come out in milliseconds: "2/1m" is 2 per 60,000 ms, and 30
    // minutes is 1,800,000 ms. The hours stay hours, and zero is kept instead of being replaced by
    // the default.
    assert.deepEqual(audienceLimits(settings), {
      opensHoursBefore: 6,
      closesHoursAfter: 0,
      perDevice: { max: 2, windowMs: 60_000 },
      perDeviceAndShow: 0,
      perAddress: { max: 200, windowMs: 300_000 },
      repeatWindowMs: 1_800_000,
    });
    assert.equal(settings.hashSecret, secret);
    // A given secret is not written to disk. This runs before the loop below, whose loads mostly
    // give no secret and could create the file.
    await assert.rejects(stat(join(dir, HASH_SECRET_FILE)));

    for (const [name, value] of [
      ['PALCORA_PEDIDOS_ABRE_HORAS', 'doze'],
      ['PALCORA_PEDIDOS_FECHA_HORAS', '-2'],
      ['PALCORA_PEDIDOS_LIMITE_DISPOSITIVO', '30s'],
      ['PALCORA_PEDIDOS_POR_SHOW', '1.5'],
      ['PALCORA_PEDIDOS_LIMITE_REDE', '60/0m'],
      ['PALCORA_PEDIDOS_REPETIDO_MINUTOS', '100000'],
      ['PALCORA_HASH_SECRET', 'curto'],
    ]) {
      assert.throws(
        () => loadSettings({ PALCORA_DATA_DIR: dir, [name]: value }),
        (error: Error) => error instanceof SettingsError && error.message.includes(name),
        `${name}=${value}`,
      );
    }
  });
});
