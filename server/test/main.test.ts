import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { freePort } from '../bench/processes.ts';
import { form } from './helper.ts';
import { startMain as start } from './server-process.ts';

describe('npm run server (src/main.ts)', () => {
  test('starts, serves, closes cleanly on Ctrl-C, and finds its data again', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'palcora-main-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const env = {
      PALCORA_DATA_DIR: dataDir,
      PALCORA_PORT: String(port),
      PALCORA_HOST: '127.0.0.1',
    };
    const base = `http://127.0.0.1:${port}`;

    let server = start(env);
    t.after(() => server.child.kill('SIGKILL'));
    assert.equal(
      await server.ready,
      `Palcora em http://localhost:${port} (endereço padrão; defina PALCORA_PUBLIC_URL para o endereço público)`,
    );
    assert.deepEqual(await (await fetch(`${base}/healthz`)).json(), { status: 'ok' });
    const secret = (await readFile(join(dataDir, 'client-secret'), 'utf8')).trim();
    const token = async (fields: Record<string, string>) =>
      fetch(`${base}/api/public/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ client_id: '2', client_secret: secret, ...fields }),
      });
    const answer = (await (await token({ grant_type: 'client_credentials' })).json()) as {
      access_token: string;
    };
    const client = answer.access_token;
    const registered = await fetch(`${base}/api/public/v1/registro/banda`, {
      method: 'POST',
      headers: { authorization: `Bearer ${client}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        nome: 'Banda',
        email: 'banda@palcora.test',
        senha: '12345678',
        estilos: [],
        upload_img: null,
        repetir_senha: '12345678',
      }),
    });
    assert.equal(registered.status, 201);

    server.child.kill('SIGINT');
    assert.equal(await server.exited, 0);

    server = start(env);
    await server.ready;
    const signIn = await token({
      grant_type: 'password',
      username: 'banda@palcora.test',
      provider: 'artists',
      password: '12345678',
    });
    assert.equal(signIn.status, 200);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('a bad setting: one line and exit 1', async () => {
    const server = start({ PALCORA_PORT: 'oitenta' });
    assert.equal(await server.exited, 1);
    assert.equal(
      server.stderr(),
      'Configuração inválida: PALCORA_PORT deve ser um número inteiro de 0 a 65535 (recebido "oitenta").\n',
    );
  });
});
