/*
 * Puts the database out of reach while requests are being made, and checks that the server answers
 * 503 quickly, then works again without a restart. For PostgreSQL, one app talks to the database
 * directly and prepares the data, while a second app on the same database goes through a proxy
 * that the tests cut, freeze and restore. For SQLite, a second connection to the same file takes
 * the write lock. Requests are timed, because a correct 503 that comes too late counts as a
 * failure too.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { openDatabase } from '../../src/db/database.ts';
import type { Settings } from '../../src/settings.ts';
import { wallClockInstant } from '../../src/time.ts';
import { api, build, dialects, EVENTO_FORM, newArtist, type TestServer } from '../helper.ts';
import { tcpProxy } from './tcp-proxy.ts';

/** Within EVENTO_FORM's show, when its page takes requests. */
const AT_SHOW = wallClockInstant('2026-03-14T21:30:00', 'America/Sao_Paulo');
/** The longest a request may wait for its 503 (two seconds, and room for a loaded machine). */
const BOUND_MS = 2500;
/**
 * The tests send many requests to one show within seconds, so the limits on the audience are
 * lifted: the answer has to depend on the database's state alone.
 */
const NO_AUDIENCE_LIMITS: Partial<Settings> = {
  audience: {
    perDevice: { max: 0, windowMs: 1000 },
    perAddress: { max: 0, windowMs: 1000 },
    perDeviceAndShow: 0,
  },
};

/**
 * The response body is the assertion's message, so a refused event shows its reason. The token
 * serves the artist's polls and codigo the audience's requests.
 */
async function showWithArtist(server: TestServer) {
  const artist = await newArtist(server);
  const evento = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
  assert.equal(evento.statusCode, 201, evento.body);
  return { token: artist.token, codigo: evento.json().data.codigo as string };
}

/** The requests of an artist's night: the inbox's poll, a fan's request, the readiness probe. */
function night(app: FastifyInstance, show: { token: string; codigo: string }) {
  // Counts every request sent, failed ones too, so no text is used twice by one night() and a
  // stored text points to exactly one request.
  let sent = 0;
  const acknowledged: string[] = [];
  // Adds ms to the response object itself, so statusCode, headers and json() stay usable on the
  // result.
  const timed = async (run: () => Promise<{ statusCode: number }>) => {
    const started = Date.now();
    const res = await run();
    return Object.assign(res, { ms: Date.now() - started });
  };
  return {
    acknowledged,
    poll: () =>
      timed(() =>
        app.inject({
          url: '/api/public/v1/pedido?search=id:0&orderBy=id&sortedBy=asc',
          headers: { authorization: `Bearer ${show.token}` },
        }),
      ),
    ready: () => timed(() => app.inject({ url: '/readyz' })),
    async request() {
      // The number is taken before the first await, so requests started together still differ: two
      // parallel calls send "Pedido 1" and "Pedido 2".
      const mensagem = `Pedido ${++sent}`;
      const res = await timed(() =>
        app.inject({
          method: 'POST',
          url: `/api/public/v1/publico/${show.codigo}/pedidos`,
          payload: { nome_usuario: 'Fã', mensagem },
        }),
      );
      // Only a 201 promises that the text was stored. After a 503 the write may or may not have
      // reached the database, so that text is left out of the final count.
      if (res.statusCode === 201) acknowledged.push(mensagem);
      return res;
    },
  };
}

type Timed = { statusCode: number; ms: number; headers: Record<string, unknown>; json(): unknown };

/**
 * A missing Retry-After fails as well: Number(undefined) is NaN, and NaN > 0 is false. The header
 * must be a number of seconds, since a date would give NaN too.
 */
function assertUnavailable(res: Timed, what: string) {
  assert.equal(res.statusCode, 503, what);
  assert.ok(res.ms < BOUND_MS, `${what}: answered in ${res.ms} ms`);
  assert.ok(Number(res.headers['retry-after']) > 0, `${what}: Retry-After`);
  assert.equal(typeof (res.json() as { message?: unknown }).message, 'string');
}

/**
 * Tries at once, then about every 100 ms. The deadline is looked at only after a failed try, so a
 * last try begun just before it may still succeed after it. Any status but 200 means trying again,
 * but a check that throws ends the wait.
 */
async function recovers(check: () => Promise<{ statusCode: number }>) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if ((await check()).statusCode === 200) return;
    assert.ok(Date.now() < deadline, 'did not recover within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A server on a fresh PostgreSQL database with a show on now, and a second app on the same
 * database reached through a TCP proxy that the test can cut or freeze.
 */
async function behindProxy(t: TestContext) {
  // This server keeps its direct connection, so creating the show and reading the stored rows at
  // the end don't depend on the proxy's state.
  const server = await build(t, 'postgres', { settings: NO_AUDIENCE_LIMITS });
  const show = await showWithArtist(server);
  const { database } = server.settings;
  // Also narrows the settings' union, so that database.url can be read below.
  assert.equal(database.kind, 'postgres');
  const url = new URL(database.url);
  // The test URL has to write its port out, since the proxy dials exactly that number.
  const proxy = await tcpProxy(url.hostname, Number(url.port));
  url.port = String(proxy.port);
  const settings: Settings = {
    ...server.settings,
    database: { kind: 'postgres', url: url.href },
  };
  const db = openDatabase(settings.database);
  // No migration is run here, as build has already migrated this database. The fixed clock puts
  // the app at 21:30, inside a show that starts at 21:00 and lasts two hours.
  const app = await buildApp({ settings, db, now: () => AT_SHOW });
  // The proxy is restored first, so that closing the app and its connections can't hang on a
  // frozen socket, and it is closed last, once nothing uses it.
  t.after(async () => {
    proxy.restore();
    await app.close();
    await db.destroy();
    await proxy.close();
  });
  return { server, show, proxy, app };
}

describe('PostgreSQL away or frozen', { skip: !dialects.includes('postgres') }, () => {
  test('503 with Retry-After within the bound, not ready, recovers by itself, no acknowledged write lost', async (t) => {
    const { server, show, proxy, app } = await behindProxy(t);
    const gig = night(app, show);

    for (const fault of ['cut', 'freeze'] as const) {
      // Connections open and in use when the fault comes, and requests under way.
      const warm = await Promise.all([gig.poll(), gig.request(), gig.ready(), gig.poll()]);
      assert.deepEqual(
        warm.map((res) => res.statusCode),
        [200, 201, 200, 200],
      );
      // Not awaited here, so the fault on the next line strikes while these three are still
      // unanswered.
      const underWay = Promise.all([gig.request(), gig.poll(), gig.request()]);
      proxy[fault]();
      // Sent together, so that waits in a row would show: two requests of two seconds each, one
      // after the other, would take 4000 ms against a bound of 2500.
      const during = await Promise.all([gig.poll(), gig.request(), gig.ready(), gig.request()]);
      for (const res of during) assertUnavailable(res as unknown as Timed, fault);
      // These raced with the fault, so success and 503 are both right, but another error such as
      // 500 is not.
      for (const res of await underWay) assert.ok([200, 201, 503].includes(res.statusCode));
      // Still unavailable a moment later, every time within the bound.
      assertUnavailable((await gig.poll()) as unknown as Timed, `${fault}, again`);

      proxy.restore();
      // Polls and readiness may need several tries to come back. After that, a single audience
      // request has to succeed at the first.
      await recovers(gig.poll);
      await recovers(gig.ready);
      assert.equal((await gig.request()).statusCode, 201);
    }

    // Every request answered 201 is stored, once.
    const stored = await server.db.selectFrom('pedidos').select('mensagem').execute();
    // A lost text has no entry and a text stored twice has 2, so both fail the comparison with 1.
    // Stored texts that never got a 201 are not checked.
    const counts = new Map<string, number>();
    for (const { mensagem } of stored) counts.set(mensagem, (counts.get(mensagem) ?? 0) + 1);
    for (const mensagem of gig.acknowledged) assert.equal(counts.get(mensagem), 1, mensagem);
  });

  test('over the network too: the polls answered ahead of Fastify and then by their route wait once', async (t) => {
    const { show, proxy, app } = await behindProxy(t);
    // The other test injects requests without a socket. This one listens on a free port, so that
    // answers given before Fastify's routing are covered too.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const timed = async (path: string, init: RequestInit = {}) => {
      const started = Date.now();
      const res = await fetch(`${address}${path}`, init);
      // The body is read before the time is taken, so ms covers the whole answer and not just its
      // headers.
      const body = await res.text();
      return {
        statusCode: res.status,
        ms: Date.now() - started,
        headers: Object.fromEntries(res.headers),
        json: () => JSON.parse(body) as unknown,
      };
    };
    const poll = () =>
      timed('/api/public/v1/pedido?search=id:0&orderBy=id&sortedBy=asc', {
        headers: { authorization: `Bearer ${show.token}` },
      });
    const feed = () =>
      timed('/api/public/v1/pedido?search=versao:0&orderBy=versao&sortedBy=asc', {
        headers: { authorization: `Bearer ${show.token}` },
      });
    const request = () =>
      timed(`/api/public/v1/publico/${show.codigo}/pedidos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nome_usuario: 'Fã', mensagem: 'Asa Branca' }),
      });

    for (const fault of ['freeze', 'cut'] as const) {
      assert.equal((await poll()).statusCode, 200);
      assert.equal((await feed()).statusCode, 200);
      proxy[fault]();
      // Every one of the five has its own bound to keep, though they share the same unreachable
      // database. The polls after them go one at a time, when the fault is no longer new.
      for (const res of await Promise.all([poll(), feed(), request(), timed('/readyz'), poll()])) {
        assertUnavailable(res, `${fault}, over HTTP`);
      }
      assertUnavailable(await poll(), `${fault}, over HTTP, again`);
      assertUnavailable(await feed(), `${fault}, the feed over HTTP, again`);
      proxy.restore();
      await recovers(poll);
    }
  });
});

describe('SQLite held by another writer', () => {
  test('writes are answered 503 while the file is locked, reads go on, and writes resume', async (t) => {
    const server = await build(t, 'sqlite', { settings: NO_AUDIENCE_LIMITS });
    const show = await showWithArtist(server);
    // A second app on the same open database, needed for its clock. Closing it is left to the
    // test, while build's own cleanup destroys the database.
    const app = await buildApp({ settings: server.settings, db: server.db, now: () => AT_SHOW });
    t.after(() => app.close());
    const gig = night(app, show);
    const { database } = server.settings;
    assert.equal(database.kind, 'sqlite');
    const other = new DatabaseSync(database.file);
    t.after(() => other.close());

    // Takes SQLite's write lock at once, without writing anything. A plain begin would take no
    // lock until its first statement, and the request below would go through.
    other.exec('begin immediate');
    assertUnavailable((await gig.request()) as unknown as Timed, 'write');
    assert.equal((await gig.poll()).statusCode, 200);
    other.exec('rollback');
    assert.equal((await gig.request()).statusCode, 201);
  });

  test('the audience’s page answers a page of its own, not JSON, while the file is locked', async (t) => {
    const server = await build(t, 'sqlite', { settings: NO_AUDIENCE_LIMITS });
    const show = await showWithArtist(server);
    const app = await buildApp({ settings: server.settings, db: server.db, now: () => AT_SHOW });
    t.after(() => app.close());
    const { database } = server.settings;
    assert.equal(database.kind, 'sqlite');
    const other = new DatabaseSync(database.file);
    t.after(() => other.close());

    other.exec('begin immediate');
    const sent = await app.inject({
      method: 'POST',
      url: `/p/${show.codigo}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'nome_usuario=F%C3%A3&mensagem=Asa%20Branca',
    });
    // Released before the checks, so that a failing one doesn't leave the file locked while the
    // servers close.
    other.exec('rollback');
    assert.equal(sent.statusCode, 503);
    assert.equal(sent.headers['retry-after'], '5');
    assert.match(String(sent.headers['content-type']), /^text\/html/);
    assert.match(sent.body, /Serviço temporariamente indisponível/);
    // A refusal is still the page's own answer, not turned into a failure.
    const unknown = await app.inject({ url: '/p/NAOEXISTE' });
    assert.equal(unknown.statusCode, 404);
    assert.match(String(unknown.headers['content-type']), /^text\/html/);
  });
});
