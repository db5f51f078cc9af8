/*
 * Checks, for each database dialect, that what the server has acknowledged outlives its process.
 * The first test fills a server through the API, keeps the answers of four reads, restarts it and
 * expects the same answers to the same tokens. The second runs the server as a child process and
 * lets eight senders post until SIGKILL cuts them off, then starts it again on the same data. The
 * list of acknowledged messages links the two halves: the senders fill it, and the checks after
 * the restart read it.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { freePort } from '../bench/processes.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { formatInstant } from '../src/time.ts';
import { insertPedido } from '../src/repositories/pedidos.ts';
import {
  api,
  build,
  clientToken,
  dialects,
  EVENTO_FORM,
  newArtist,
  form,
  freshData,
  passwordGrant,
  type Dialect,
} from './helper.ts';
import { startMain } from './server-process.ts';

const HOUR = 3_600_000;

/** The database's own check of its files and indexes. */
async function checkIntegrity(dialect: Dialect, database: DatabaseSettings) {
  if (dialect === 'sqlite') {
    // The strict comparison also narrows the type, so that the file can be read here and the url
    // further down.
    assert.equal(database.kind, 'sqlite');
    const db = new DatabaseSync(database.file);
    try {
      // SQLite answers a single row "ok" for a sound file and rows describing the problems
      // otherwise, so the whole list is compared.
      const rows = db.prepare('pragma integrity_check').all();
      assert.deepEqual(
        rows.map((row) => row.integrity_check),
        ['ok'],
      );
    } finally {
      db.close();
    }
    return;
  }
  assert.equal(database.kind, 'postgres');
  const client = new pg.Client(database.url);
  await client.connect();
  try {
    // amcheck verifies each B-tree index of the requests against the rules of its structure.
    await client.query('create extension if not exists amcheck');
    // bt_index_check raises an error on a damaged index, so a query that returns has passed and
    // its rows need no look. The true also checks that the rows of the table are found in the
    // index.
    await client.query(
      `select bt_index_check(indexrelid, true) from pg_index where indrelid = 'pedidos'::regclass`,
    );
  } finally {
    // Ended even after a failure, since an open connection would keep the test process alive.
    await client.end();
  }
}

for (const dialect of dialects) {
  describe(`restart (${dialect})`, () => {
    test('what was answered 2xx is there after the server is stopped and started again', async (t) => {
      // Reassigned below, because restart() hands back the server to use from then on.
      let server = await build(t, dialect);
      const artist = await newArtist(server, { estilos: [{ id: 30 }] });
      const client = await clientToken(server);
      const png = await sharp({
        create: { width: 20, height: 20, channels: 3, background: '#abcdef' },
      })
        .png()
        .toBuffer();
      const perfil = await api(server, artist.token, 'PUT', '/me', {
        bio: 'Bio',
        midias: [{ id: 1, link: 'https://facebook.com/x' }],
        estilos: [{ id: 30 }, { id: 24 }],
        upload_img: `data:image/png;base64,${png.toString('base64')}`,
      });
      assert.equal(perfil.statusCode, 200);
      const evento = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
      assert.equal(evento.statusCode, 201);
      // Written through the repository and not over HTTP, so no device cookie or sending limit
      // comes into play.
      await insertPedido(server.db, {
        bandaId: artist.id,
        eventoId: evento.json().data.id,
        nomeUsuario: 'Fã',
        mensagem: 'Pra fazer o sol nascer',
        now: Date.now(),
      });
      // Whole answers are kept, so the comparison covers every member they show, ids and times
      // included. They are taken after the last write; a later one would make the two sides
      // differ.
      const before = {
        me: (await api(server, artist.token, 'GET', '/me')).json(),
        eventos: (await api(server, artist.token, 'GET', '/evento')).json(),
        pedidos: (
          await api(server, artist.token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc')
        ).json(),
        locais: (await api(server, client, 'GET', '/local')).json(),
      };

      // No new tokens are fetched after this, so those issued before the restart have to stay
      // valid as well.
      server = await server.restart();

      assert.deepEqual((await api(server, artist.token, 'GET', '/me')).json(), before.me);
      assert.deepEqual((await api(server, artist.token, 'GET', '/evento')).json(), before.eventos);
      assert.deepEqual(
        (
          await api(server, artist.token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc')
        ).json(),
        before.pedidos,
      );
      assert.deepEqual((await api(server, client, 'GET', '/local')).json(), before.locais);
      // The profile holds a full URL, of which inject needs only the path. Fetching it shows that
      // the picture itself is still there, not just the link to it.
      const picture = await server.app.inject({ url: new URL(before.me.data.img).pathname });
      assert.equal(picture.statusCode, 200);
      assert.equal((await passwordGrant(server, artist.email, artist.senha)).statusCode, 200);
    });
  });
}

for (const dialect of dialects) {
  describe(`a server killed outright (${dialect})`, () => {
    test('every request answered 201 before SIGKILL is stored once after the restart', async (t) => {
      const { dataDir, database } = await freshData(t, dialect);
      // Chosen once for both starts, so the base address still holds after the restart.
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      // Both processes get this same environment, which is how the second one opens the data the
      // first one left.
      const env = {
        PALCORA_DATA_DIR: dataDir,
        PALCORA_PORT: String(port),
        PALCORA_HOST: '127.0.0.1',
        PALCORA_DATABASE_URL: database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url,
        // Every request of the test comes from one address and without the page's cookie.
        PALCORA_PEDIDOS_LIMITE_REDE: '0/10m',
        PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s',
        PALCORA_TOKEN_RATE_LIMIT: '0',
      };
      let server = startMain(env);
      // The hook reads the variable when it runs, so it kills whichever process was started last,
      // even if an assertion fails half-way.
      t.after(() => server.child.kill('SIGKILL'));
      await server.ready;

      // An error status is returned like any other answer; only a broken connection or a body that
      // is not JSON throws. The senders below rely on that difference.
      const json = async (path: string, init: RequestInit & { token?: string } = {}) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (init.token) headers.authorization = `Bearer ${init.token}`;
        const res = await fetch(base + path, { ...init, headers });
        return { status: res.status, body: (await res.json()) as Record<string, never> };
      };
      const tokenOf = async (fields: Record<string, string>) =>
        (
          (await (
            await fetch(`${base}/api/public/oauth/token`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: form({ client_id: '2', ...fields }),
            })
          ).json()) as { access_token: string }
        ).access_token;
      const clientSecret = (await readFile(join(dataDir, 'client-secret'), 'utf8')).trim();
      const client = await tokenOf({
        grant_type: 'client_credentials',
        client_secret: clientSecret,
      });
      const conta = { nome: 'Banda', email: 'banda@palcora.test', senha: '12345678' };
      const registered = await json('/api/public/v1/registro/banda', {
        method: 'POST',
        token: client,
        body: JSON.stringify({
          ...conta,
          estilos: [],
          upload_img: null,
          repetir_senha: conta.senha,
        }),
      });
      assert.equal(registered.status, 201);
      const user = await tokenOf({
        grant_type: 'password',
        client_secret: clientSecret,
        provider: 'artists',
        username: conta.email,
        password: conta.senha,
      });
      // A show that started an hour ago, in the server's zone.
      const [data, hora] = formatInstant(Date.now() - HOUR, 'America/Sao_Paulo').split('T');
      // Date and time are cut from one instant, so a run at 00:30 creates a show that started at
      // 23:30 the day before. The slice keeps hours and minutes only.
      const evento = await json('/api/public/v1/evento', {
        method: 'POST',
        token: user,
        body: JSON.stringify({
          ...EVENTO_FORM,
          data_evento: data,
          hora_inicio: hora.slice(0, 5),
          duracao: '3',
        }),
      });
      assert.equal(evento.status, 201);
      const codigo = (evento.body.data as { codigo: string }).codigo;

      // Fans send at once, each one request after the other, until the server is gone.
      const answered: string[] = [];
      // Shared by all senders. It is raised without an await in between, so each message gets a
      // number of its own and its text identifies it after the restart.
      let sent = 0;
      const fan = async () => {
        for (;;) {
          const mensagem = `Pedido ${++sent}`;
          try {
            const res = await json(`/api/public/v1/publico/${codigo}/pedidos`, {
              method: 'POST',
              body: JSON.stringify({ nome_usuario: 'Fã', mensagem }),
            });
            // Noted only after the body has been read too, so an answer cut off half-way is not
            // counted as given.
            if (res.status === 201) answered.push(mensagem);
            else assert.fail(`${res.status} ${JSON.stringify(res.body)}`);
          } catch (error) {
            // assert.fail throws inside this same try, so an unexpected status has to be told from
            // a lost connection and passed on; swallowed, it would look like the end of the
            // server.
            if ((error as Error).name === 'AssertionError') throw error;
            return; // the connection went with the server
          }
        }
      };
      // The calls are not awaited one by one, so eight loops run side by side and the kill can
      // fall among requests under way.
      const fans = Array.from({ length: 8 }, fan);
      // Waiting for 40 answers gives the checks something to lose, while the senders carry on.
      while (answered.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so the process gets no chance to flush or close anything.
      server.child.kill('SIGKILL');
      await Promise.all(fans);
      // The old process must be gone before the next one takes the same port and data.
      await server.exited;

      server = startMain(env);
      await server.ready;
      const inbox = await json('/api/public/v1/pedido?search=id:0', { token: user });
      const stored = (inbox.body.data as { mensagem: string }[]).map((p) => p.mensagem);
      assert.equal(new Set(stored).size, stored.length, 'a request stored twice');
      // Checked in this direction only: a request may be stored although its 201 was lost with the
      // connection, so the inbox can hold more than was answered.
      for (const mensagem of answered) assert.ok(stored.includes(mensagem), `${mensagem} lost`);
      server.child.kill('SIGTERM');
      // SIGTERM asks for an orderly stop, which has to end in exit code 0.
      assert.equal(await server.exited, 0);
      // Runs after the exit, when the server no longer has the database open.
      await checkIntegrity(dialect, database);
    });
  });
}
