import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { answeringAhead } from '../../src/app.ts';
import { estadoShortcut } from '../../src/routes/publico-estado.ts';
import { atShow, fan } from '../audience/fan.ts';
import { api, dialects, type TestServer } from '../helper.ts';
import { aloneAhead, comparable } from './ahead-alone.ts';

type Fan = ReturnType<typeof fan>;

/**
 * A fan's refresh with the validator it holds: 304 without a body when nothing it shows
 * changed, else 200 with exactly what a refresh without the validator answers, and the new
 * validator. Answers whether it changed, and the validator it now holds.
 */
async function refreshed(phone: Fan, held: string) {
  // These header checks come before the branch on the status, so a 304 has to carry the same
  // caching headers and a well-formed tag just as a 200 does.
  const res = await phone.estado({ 'if-none-match': held });
  assert.equal(res.headers['cache-control'], 'private, no-cache');
  assert.equal(res.headers.vary, 'Origin, Cookie');
  const tag = String(res.headers.etag);
  // The quotes are part of the tag. The value is kept with them and goes back unchanged as
  // If-None-Match in the next refresh.
  assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/);
  if (res.statusCode === 304) {
    assert.equal(res.body, '');
    assert.equal(tag, held);
    return { changed: false, tag };
  }
  assert.equal(res.statusCode, 200, res.body);
  assert.notEqual(tag, held);
  // A second refresh without the validator follows at once, with no clock step or request in
  // between, so any difference in body or tag would come from the validator itself.
  const plain = await phone.estado();
  assert.equal(plain.statusCode, 200);
  assert.equal(plain.body, res.body);
  assert.equal(plain.headers.etag, tag);
  return { changed: true, tag };
}

/**
 * A missing header turns into the text "undefined" here instead of throwing; the pattern in
 * `refreshed` is what would reject it.
 */
const tagOf = (res: LightMyRequestResponse) => String(res.headers.etag);

for (const dialect of dialects) {
  describe(`the fans' refresh and its validator (${dialect})`, () => {
    test('changes with every change the page shows, and with nothing else', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const ana = fan(server, evento.codigo, '198.51.100.7');
      const bruno = fan(server, evento.codigo, '198.51.100.8');
      await ana.open();
      await bruno.open();
      const sent: Record<string, number> = {};
      const send = async (phone: Fan, who: string, mensagem: string) => {
        // Each send first moves the clock by 31 seconds, so a step that sends also lets time pass.
        // Bruno's send must leave Ana's tag alone in spite of both.
        clock.advance(31_000);
        const res = await phone.send({ nome_usuario: who, mensagem });
        assert.equal(res.statusCode, 201, res.body);
        // Ids are kept by message text for `mark` to look up. Texts must therefore differ: a
        // repeated one would overwrite the earlier id, and `mark` would then change the wrong
        // request.
        sent[mensagem] = res.json().data.id;
      };
      const mark = async (estado: string, mensagem: string) => {
        const res = await api(server, artist.token, 'PUT', '/pedido/estado', {
          ids: [sent[mensagem]],
          estado,
        });
        assert.equal(res.statusCode, 200, res.body);
      };
      const requests = async (body: object) => {
        const res = await api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, body);
        assert.equal(res.statusCode, 200, res.body);
      };
      await send(ana, 'Ana', 'Asa Branca');
      await send(bruno, 'Bruno', 'Anunciação');

      // [what happens, whether Ana's page shows a change]
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['nothing', async () => {}, false],
        ['another phone sends', () => send(bruno, 'Bruno', 'Evidências'), false],
        ['another phone’s request dismissed', () => mark('dispensado', 'Evidências'), false],
        ['a minute goes by', async () => clock.advance(60_000), false],
        ['her own new request', () => send(ana, 'Ana', 'Xote das Meninas'), true],
        [
          'her request dismissed (still "sent")',
          () => mark('dispensado', 'Xote das Meninas'),
          false,
        ],
        ['another phone’s request played', () => mark('tocando', 'Anunciação'), true],
        ['hers played next', () => mark('tocando', 'Asa Branca'), true],
        ['hers played', () => mark('tocado', 'Asa Branca'), true],
        ['closed by the artist', () => requests({ recebe_pedidos: false }), true],
        [
          'the artist’s words',
          () => requests({ recebe_pedidos: false, mensagem_publico: 'Voltamos já!' }),
          true,
        ],
        ['open again', () => requests({ recebe_pedidos: true }), true],
        // The show (21:00–23:00) takes requests until 01:00.
        ['the show’s time over', async () => clock.advance(4 * 3_600_000), true],
        ['an hour later', async () => clock.advance(3_600_000), false],
      ];
      // The tag is taken after both opening requests are in, so those two don't count as a change
      // in the first step.
      let held = tagOf(await ana.estado());
      const seen: [string, boolean][] = [];
      // The steps build on each other through one database and one clock, so their order matters:
      // a request has to be sent before it can be dismissed or played. Since `held` moves on after
      // each step, a true or false speaks of that step alone.
      for (const [what, act] of steps) {
        await act();
        const step = await refreshed(ana, held);
        seen.push([what, step.changed]);
        held = step.tag;
      }
      // The results are compared in one go after the loop, so a failure shows the whole sequence
      // instead of stopping at the first wrong step.
      assert.deepEqual(
        seen,
        steps.map(([what, , changed]) => [what, changed]),
      );
      // The last two steps moved the clock five hours. Reading the state itself shows that the
      // final unchanged tag belongs to a show that has ended, even though the artist had reopened
      // requests.
      const { data } = (await ana.estado()).json();
      assert.equal(data.encerrado, true);
      assert.equal(data.aberto, false);
    });

    test('another device’s validator, or none, never matches; the page carries its own', async (t) => {
      const { server, evento } = await atShow(t, dialect);
      // Caio's phone never opens the page, which leaves it without a cookie for the loop below.
      const [ana, bruno, caio] = ['198.51.100.7', '198.51.100.8', '198.51.100.9'].map((ip) =>
        fan(server, evento.codigo, ip),
      );
      const page = await ana.open();
      await bruno.open();
      // Two phones that sent nothing see the same page, under validators of their own.
      const anaTag = tagOf(await ana.estado());
      assert.notEqual(tagOf(await bruno.estado()), anaTag);
      // The page's first refresh can find nothing changed: the page holds its validator.
      const inPage = /data-etag="([^"]*)"/.exec(page.body)?.[1].replaceAll('&quot;', '"');
      // The tag's own quotes are escaped inside the attribute and have to be restored before
      // comparing. Without the attribute `inPage` is undefined and the check fails.
      assert.equal(inPage, anaTag);
      assert.equal((await ana.estado({ 'if-none-match': anaTag })).statusCode, 304);
      for (const [who, phone] of [
        ['another phone', bruno],
        ['a phone without a cookie', caio],
      ] as const) {
        const res = await phone.estado({ 'if-none-match': anaTag });
        assert.equal(res.statusCode, 200, who);
      }
      // A list of validators, a weak one, "*": the answer exists.
      for (const header of [`"x", ${anaTag}`, `W/${anaTag}`, '*']) {
        // If-None-Match compares weakly, so the W/ prefix makes no difference, and one matching
        // entry in a list is enough.
        assert.equal((await ana.estado({ 'if-none-match': header })).statusCode, 304, header);
      }
      assert.equal((await ana.estado({ 'if-none-match': '"x"' })).statusCode, 200);
      // "*" matches whatever exists, so a code with no show behind it has to stay a 404 and not
      // turn into a 304.
      const unknown = await server.app.inject({
        url: '/api/public/v1/publico/NAOEXISTE2/estado',
        headers: { 'if-none-match': '*' },
      });
      assert.equal(unknown.statusCode, 404);
    });

    test('ahead of Fastify: the 304 with the route’s headers, anything else to the route', async (t) => {
      // `trustProxy` makes Fastify heed x-forwarded-proto, which the second set of headers below
      // sends.
      const { server, clock, evento } = await atShow(t, dialect, { trustProxy: true });
      const ana = fan(server, evento.codigo);
      await ana.open();
      assert.equal(
        (await ana.send({ nome_usuario: 'Ana', mensagem: 'Asa Branca' })).statusCode,
        201,
      );
      const cookie = ana.cookie as string;
      const tag = tagOf(await ana.estado());
      // The listener gets the same clock as the server, so both judge the show's state at the same
      // moment.
      const shortcut = await shortcutAlone(t, server, clock.now);
      const path = `/api/public/v1/publico/${evento.codigo}/estado`;
      const origin = 'https://localhost';
      const asked: Record<string, string>[] = [
        { cookie, 'if-none-match': tag },
        { cookie, 'if-none-match': tag, origin, 'x-forwarded-proto': 'https' },
      ];
      for (const headers of asked) {
        const ours = await shortcut.get(path, headers);
        const route = await server.app.inject({ url: path, headers });
        assert.equal(route.statusCode, 304);
        assert.deepEqual(ours, { status: 304, headers: comparable(route.headers), body: '' });
      }
      assert.deepEqual(shortcut.routed, []);
      // Four of these carry Ana's cookie with a current tag, yet the path's letter case, a query
      // string or the POST method is enough to hand them on; the others lack a matching tag, a
      // cookie or a show.
      const handedOn: [string, Record<string, string>, string?][] = [
        [path, { cookie }],
        [path, { cookie, 'if-none-match': '"outro"' }],
        [path, { 'if-none-match': tag }],
        [path.toLowerCase().replace('/estado', '/ESTADO'), { cookie, 'if-none-match': tag }],
        ['/api/public/v1/publico/NAOEXISTE2/estado', { cookie, 'if-none-match': '*' }],
        [`${path}?x=1`, { cookie, 'if-none-match': tag }],
        [path, { cookie, 'if-none-match': tag }, 'POST'],
      ];
      for (const [url, headers, method] of handedOn) {
        // 599 is what a request comes back with here once it has been handed on, so it can't be
        // mistaken for an answer of the listener's own.
        assert.equal((await shortcut.get(url, headers, method)).status, 599, `${method} ${url}`);
      }
      assert.equal(shortcut.routed.length, handedOn.length);
      shortcut.stop();
      // The very request that got a 304 above is handed on once the listener has been stopped.
      assert.equal((await shortcut.get(path, { cookie, 'if-none-match': tag })).status, 599);
    });
  });
}

/** The refresh's listener alone, in front of a stand-in for Fastify (ahead-alone.ts). */
const shortcutAlone = (t: TestContext, server: TestServer, now: () => number) =>
  aloneAhead(
    t,
    estadoShortcut({
      // The state reads nothing of pictures or mail.
      route: { db: server.db, settings: server.settings, now } as Parameters<
        typeof estadoShortcut
      >[0]['route'],
      ...answeringAhead(server.settings, server.app.log),
    }),
  );
