/*
 * Compares two ways to answer the inbox poll: a listener that runs ahead of Fastify, and the
 * normal route. Requests go to the listener through a small helper, which answers 599 and records
 * the URL when the listener hands a request on; the route's own answer comes from inject. Where
 * the listener answers, status, headers and body must equal the route's. Where it doesn't, the
 * request has to reach the route. The last test runs both together on a real port.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { answeringAhead } from '../../src/app.ts';
import { insertPedido } from '../../src/repositories/pedidos.ts';
import { pollShortcut } from '../../src/routes/pedido-poll.ts';
import {
  build,
  clientToken,
  dialects,
  EVENTO_FORM,
  newArtist,
  api,
  type TestServer,
} from '../helper.ts';
import { aloneAhead, comparable, type Answer } from './ahead-alone.ts';

const APP_ORIGIN = 'https://localhost';
/**
 * The spelling and order of the parameters matter. The listener takes the query in just this form,
 * and a reordered or re-encoded one goes to Fastify, as the second test shows.
 */
const appPoll = (after: number) =>
  `/api/public/v1/pedido?search=id:${after}&orderBy=id&sortedBy=asc`;
/** The change feed as the app of now sends it. */
const appFeed = (since: number) =>
  `/api/public/v1/pedido?search=versao:${since}&orderBy=versao&sortedBy=asc`;

/** The poll's listener alone, in front of a stand-in for Fastify (ahead-alone.ts). */
const shortcutAlone = (t: TestContext, server: TestServer) =>
  aloneAhead(
    t,
    pollShortcut({
      db: server.db,
      settings: server.settings,
      ...answeringAhead(server.settings, server.app.log),
    }),
  );

/** What Fastify's route answers to the same request (inject never passes the shortcut). */
async function routeAnswer(
  server: TestServer,
  url: string,
  headers: Record<string, string>,
): Promise<Answer> {
  // Both sides pass their headers through the same function, so the two answers can be compared as
  // whole objects.
  const res = await server.app.inject({ url, headers });
  return { status: res.statusCode, headers: comparable(res.headers), body: res.body };
}

/** An artist with an event and `count` audience requests, and their ids. */
async function artistWithRequests(server: TestServer, count: number) {
  // The requests go straight into the database, one after another, so ids ascend and the versions
  // run from 1 to count. Their texts hold quotes, a backslash, markup, accents and U+2028, so that
  // comparing bodies also covers how such characters are escaped.
  const artist = await newArtist(server);
  const evento = (await api(server, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await insertPedido(server.db, {
        bandaId: artist.id,
        eventoId: evento.id,
        nomeUsuario: `Fã ${i} "aspas" \\ <b>`,
        mensagem: `Toca Asa Branca ${i}! ção\u2028`,
        now: Date.now() + i,
        // Every other one from the audience's page, which can be blocked.
        ...(i % 2 === 0 ? { dispositivoHash: 'a'.repeat(64) } : {}),
      }),
    );
  }
  return { artist, ids, eventoId: evento.id as number };
}

for (const dialect of dialects) {
  describe(`the inbox's poll ahead of Fastify (${dialect})`, () => {
    test('answers an artist’s poll exactly as the route would, headers and body', async (t) => {
      // With the proxy trusted, the forwarded protocol header decides whether a request counts as
      // https. The last case and the check at the end of this test rely on it.
      const server = await build(t, dialect, { settings: { trustProxy: true } });
      const { artist, ids } = await artistWithRequests(server, 3);
      const shortcut = await shortcutAlone(t, server);
      const bearer = `Bearer ${artist.token}`;
      // With three requests the versions are 1 to 3: the feed from 2 holds one request, and the
      // feed from 9 holds none. Origins and the forwarded protocol are varied because they can
      // change the headers of the answer.
      const cases: [string, string, Record<string, string>][] = [
        ['newer requests, from the app', appPoll(0), { authorization: bearer, origin: APP_ORIGIN }],
        ['nothing newer', appPoll(ids[2]), { authorization: bearer, origin: APP_ORIGIN }],
        ['the feed, from the app', appFeed(0), { authorization: bearer, origin: APP_ORIGIN }],
        ['the feed, from a version', appFeed(2), { authorization: bearer, origin: APP_ORIGIN }],
        ['the feed, nothing newer', appFeed(9), { authorization: bearer }],
        [
          'an origin not allowed',
          appPoll(ids[0]),
          { authorization: bearer, origin: 'https://x.test' },
        ],
        ['no origin', appPoll(ids[0]), { authorization: bearer }],
        [
          'https at a trusted proxy',
          appPoll(0),
          { authorization: bearer, 'x-forwarded-proto': 'https' },
        ],
      ];
      for (const [name, url, headers] of cases) {
        const ours = await shortcut.get(url, headers);
        // A request handed on would show 599, so 200 proves that the listener answered by itself.
        assert.equal(ours.status, 200, name);
        // The body is compared as text, so the order of members and the escapes must match too,
        // not just the parsed values.
        assert.deepEqual(ours, await routeAnswer(server, url, headers), name);
      }
      assert.deepEqual(shortcut.routed, []);
      const first = JSON.parse((await shortcut.get(appPoll(0), { authorization: bearer })).body);
      assert.deepEqual(
        first.data.map((pedido: { id: number }) => pedido.id),
        ids,
      );
      // The feed after a change of state: the request changed comes last, in its new state.
      await api(server, artist.token, 'PUT', '/pedido/estado', { ids: [ids[0]], estado: 'tocado' });
      // The change gave the first request version 4. Asking from 1 leaves versions 2, 3 and 4,
      // which are the second, the third and then the first request.
      const feed = await shortcut.get(appFeed(1), { authorization: bearer, origin: APP_ORIGIN });
      assert.deepEqual(
        feed,
        await routeAnswer(server, appFeed(1), { authorization: bearer, origin: APP_ORIGIN }),
      );
      const changed = JSON.parse(feed.body);
      // The last column is true for the first and third request, as these were stored with a
      // device hash, and false for the second, which has none.
      assert.deepEqual(
        changed.data.map((p: { id: number; estado: string; bloqueavel: boolean }) => [
          p.id,
          p.estado,
          p.bloqueavel,
        ]),
        [
          [ids[1], 'novo', false],
          [ids[2], 'novo', true],
          [ids[0], 'tocado', true],
        ],
      );
      assert.equal(changed.meta.versao, 4);
      const secure = await shortcut.get(appPoll(0), {
        authorization: bearer,
        'x-forwarded-proto': 'https',
      });
      // This header belongs to https answers, so the listener has to read the forwarded protocol
      // itself.
      assert.ok(secure.headers['strict-transport-security']);
    });

    test('gives Fastify every other request, and every request once stopped', async (t) => {
      const server = await build(t, dialect);
      const { artist } = await artistWithRequests(server, 1);
      const shortcut = await shortcutAlone(t, server);
      const bearer = { authorization: `Bearer ${artist.token}` };
      // Three groups: callers without an artist's token, queries that differ from the app's in
      // some detail, and other listings or paths. Some of these the route would answer well and
      // others it would refuse; the listener leaves that decision to the route.
      const others: [string, Record<string, string>][] = [
        [appPoll(0), {}],
        [appPoll(0), { authorization: `Bearer ${await clientToken(server)}` }],
        [appPoll(0), { authorization: `Bearer ${'x'.repeat(43)}` }],
        ['/api/public/v1/pedido?search=id:0', bearer],
        ['/api/public/v1/pedido?search=id:0&orderBy=id&sortedBy=asc&search=id:0', bearer],
        ['/api/public/v1/pedido?search=id%3A0&orderBy=id&sortedBy=asc', bearer],
        ['/api/public/v1/pedido?search=versao:0&orderBy=versao', bearer],
        ['/api/public/v1/pedido?search=versao:0&sortedBy=asc&orderBy=versao', bearer],
        ['/api/public/v1/pedido?search=versao:0&orderBy=id&sortedBy=asc', bearer],
        [appFeed(0), { authorization: `Bearer ${await clientToken(server)}` }],
        ['/api/public/v1/pedido?orderBy=data_criacao&sortedBy=desc', bearer],
        ['/api/public/v1/me', bearer],
      ];
      for (const [url, headers] of others) {
        assert.equal((await shortcut.get(url, headers)).status, 599, url);
      }
      // The very request that the listener would normally answer is now handed on, so stopping
      // works for polls as well.
      shortcut.stop();
      assert.equal((await shortcut.get(appPoll(0), bearer)).status, 599);
      // One entry for each case above, plus the poll sent after the stop.
      assert.equal(shortcut.routed.length, others.length + 1);
    });

    test('a read that fails goes to Fastify, whose route answers it', async (t) => {
      const server = await build(t, dialect);
      const { artist } = await artistWithRequests(server, 1);
      const shortcut = await shortcutAlone(t, server);
      // From here on every query fails. The artist and token were created before, so the failure
      // comes from the read and not from the setup.
      await server.db.destroy();
      assert.equal(
        (await shortcut.get(appPoll(0), { authorization: `Bearer ${artist.token}` })).status,
        599,
      );
      // The URL is recorded once: the failed read led to one handover, with nothing sent before
      // it.
      assert.deepEqual(shortcut.routed, [appPoll(0)]);
    });

    test('the server answers the app’s poll over HTTP as its route does', async (t) => {
      const server = await build(t, dialect);
      const { artist, ids, eventoId } = await artistWithRequests(server, 2);
      // Listening is necessary here, as inject goes past the listener.
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const headers = { authorization: `Bearer ${artist.token}`, origin: APP_ORIGIN };
      for (const url of [appPoll(0), appFeed(0)]) {
        const res = await fetch(address + url, { headers });
        const ours = {
          status: res.status,
          headers: comparable(Object.fromEntries(res.headers)),
          body: await res.text(),
        };
        assert.deepEqual(ours, await routeAnswer(server, url, headers), url);
        assert.deepEqual(
          JSON.parse(ours.body).data.map((p: { id: number }) => p.id),
          ids,
          url,
        );
      }
      // A request written in a transaction still open: the poll answers at once, with what is
      // committed; once committed, with it.
      const polled = async () => {
        const res = await fetch(address + appPoll(0), { headers });
        return ((await res.json()) as { data: { id: number }[] }).data.map((p) => p.id);
      };
      // The insert gets the transaction and not the server's own handle, so the row stays
      // invisible to the poll until the callback has returned.
      const later = await server.db.transaction().execute(async (trx) => {
        const id = await insertPedido(trx, {
          bandaId: artist.id,
          eventoId,
          nomeUsuario: 'Fã',
          mensagem: 'Mais uma',
          now: Date.now(),
        });
        // The transaction can't commit before this poll returns. If the poll waited for the
        // commit, the two would wait for each other and the test would hang.
        assert.deepEqual(await polled(), ids);
        return id;
      });
      // The new id is the highest, so it comes last, and the earlier poll must not have left an
      // old answer in its way.
      assert.deepEqual(await polled(), [...ids, later]);
    });
  });
}
