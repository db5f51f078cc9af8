/*
 * Sends audience requests through the JSON API and through the plain HTML form, and checks that
 * both apply the same rules: text limits, opening hours, limits per device and per network, and a
 * same-origin check on the form. A manual clock drives all timing, so the waits are exact and take
 * no real time. Each `fan` starts without a cookie and therefore counts as a new device, while all
 * share one network address unless given another; most tests rest on that difference. What was
 * stored is confirmed through the artist's inbox or straight from the `pedidos` table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { api, build, dialects, PUBLIC_URL, type TestServer } from '../helper.ts';
import { manualClock, withClock } from '../clock.ts';
import { atShow, fan, newShow, START } from './fan.ts';

/**
 * Milliseconds, the unit in which the manual clock and `START` count.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** EVENTO_FORM's show: Saturday 14 March 2026 from 21:00 to 23:00 in São Paulo. */
const END = START + 2 * HOUR;

/**
 * Reads the requests whose id is greater than `after`, oldest first; 0 reads the whole inbox. A
 * client passes the last id it has seen and gets only what is new.
 */
function poll(server: TestServer, token: string, after: number) {
  return api(server, token, 'GET', `/pedido?search=id:${after}&orderBy=id&sortedBy=asc`);
}

/**
 * Reduces an answer to pairs of name and text, so that lists can be compared without ids and
 * times.
 */
const texts = (res: LightMyRequestResponse) =>
  res
    .json()
    .data.map((p: { nome_usuario: string; mensagem: string }) => [p.nome_usuario, p.mensagem]);

/**
 * Serves both faces of a refusal. JSON must be exactly the message and nothing more, while a page
 * only has to contain it. The page is searched as raw HTML, so this works for messages without
 * characters that get escaped.
 */
function assertRefused(res: LightMyRequestResponse, status: number, message: string) {
  assert.equal(res.statusCode, status, res.body);
  if (res.headers['content-type']?.toString().startsWith('application/json')) {
    assert.deepEqual(res.json(), { message });
  } else {
    assert.ok(res.body.includes(message), `${message} in ${res.body}`);
  }
}

for (const dialect of dialects) {
  describe(`audience requests (${dialect})`, () => {
    test("a request sent through the API or the plain form reaches its artist's inbox only", async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const other = await newShow(server);
      assert.equal(evento.link_pedidos, `${PUBLIC_URL}/p/${evento.codigo}`);

      const phone = fan(server, evento.codigo);
      // Opening the page first gives the phone its cookie: 32 hex digits, kept for 31536000
      // seconds, which is 365 days.
      const page = await phone.open();
      assert.equal(page.statusCode, 200);
      assert.match(
        String(page.headers['set-cookie']),
        /^palcora_dispositivo=[0-9a-f]{32}; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Lax; Secure$/,
      );
      // Covers the clean-up in one go: the NUL and the outer spaces go from the name, and in the
      // text the line break with the space after it becomes a single space and the final tab is
      // dropped.
      const sent = await phone.send({
        nome_usuario: '  Ana\u0000 ',
        mensagem: ' Asa Branca,\r\n por favor\t',
      });
      assert.equal(sent.statusCode, 201, sent.body);
      // The phone sent its cookie back, so no new one is issued; a fresh identity per request
      // would defeat the limits per device.
      assert.equal(sent.headers['set-cookie'], undefined);
      const { data, message } = sent.json();
      assert.equal(message, 'Pedido enviado! Obrigado.');
      // The id is compared with itself since its value is not known beforehand. Everything else is
      // exact, so an extra field in the public answer would fail.
      assert.deepEqual(data, {
        id: data.id,
        mensagem: 'Asa Branca, por favor',
        nome_usuario: 'Ana',
        data_criacao: '2026-03-14T21:00:00',
        evento_id: evento.id,
      });

      // Gives the two requests different creation times, which the ordering by `data_criacao`
      // further down depends on.
      clock.advance(30 * SECOND);
      const posted = await fan(server, evento.codigo, '198.51.100.8').post(
        { nome_usuario: 'Zé', mensagem: 'Xote das Meninas' },
        { origin: PUBLIC_URL, 'sec-fetch-site': 'same-origin' },
      );
      assert.equal(posted.statusCode, 200);
      assert.match(posted.body, /Pedido enviado! Obrigado\./);
      // After a successful form the name stays filled in for the next request and the text box
      // comes back empty.
      assert.match(posted.body, /name="nome_usuario"[^>]*value="Zé"/);
      assert.match(posted.body, /<textarea[^>]*>\s*<\/textarea>/);

      const inbox = await poll(server, artist.token, 0);
      assert.deepEqual(texts(inbox), [
        ['Ana', 'Asa Branca, por favor'],
        ['Zé', 'Xote das Meninas'],
      ]);
      // With the first request's id as the cursor, only the second one comes back: the bound is
      // exclusive.
      assert.deepEqual(texts(await poll(server, artist.token, data.id)), [
        ['Zé', 'Xote das Meninas'],
      ]);
      const page1 = await api(
        server,
        artist.token,
        'GET',
        '/pedido?orderBy=data_criacao&sortedBy=desc',
      );
      assert.deepEqual(texts(page1), texts(inbox).toReversed());
      assert.deepEqual((await poll(server, other.artist.token, 0)).json().data, []);

      // The device and the address are kept only as keyed hashes.
      const rows = await server.db.selectFrom('pedidos').selectAll().orderBy('id').execute();
      // The cookie is kept as `name=value`, so the part after the equals sign is the raw device id
      // to look for in the rows.
      const deviceId = phone.cookie!.split('=')[1];
      for (const row of rows) {
        // A null hash becomes an empty string and fails the pattern. 64 hex digits are 256 bits.
        assert.match(row.dispositivo_hash ?? '', /^[0-9a-f]{64}$/);
        assert.match(row.rede_hash ?? '', /^[0-9a-f]{64}$/);
        // The whole row is searched as JSON, so the raw id may not turn up in any column, not just
        // in the hash.
        assert.ok(!JSON.stringify(row).includes(deviceId));
        assert.ok(!JSON.stringify(row).includes('198.51.100'));
      }
      assert.notEqual(rows[0].rede_hash, rows[1].rede_hash);
    });

    test('the page: the show, the form, its assets under the CSP, every value escaped', async (t) => {
      // The server is built by hand here because `atShow` takes no artist name, and this show
      // needs one with characters that HTML must escape.
      const clock = manualClock(START);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const { evento } = await newShow(server, 'Zé & <Os Bambas>');
      // The code is looked up whatever its case, while the form's action further down still
      // carries it as it was issued.
      const page = await server.app.inject({ url: `/p/${evento.codigo.toLowerCase()}` });
      assert.equal(page.statusCode, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(page.headers['cache-control'], 'no-store');
      const body = page.body;
      assert.ok(body.includes('<html lang="pt-BR">'));
      assert.ok(body.includes('<h1>Zé &amp; &lt;Os Bambas&gt;</h1>'));
      assert.ok(!body.includes('<Os Bambas>'));
      assert.ok(body.includes('sábado, 14 de março, 21:00'));
      assert.ok(body.includes('Bar do Zé'));
      assert.ok(body.includes('Rua da Aurora, 10, Boa Vista, Recife/PE'));
      assert.ok(body.includes('Forró até o sol raiar'));
      assert.ok(body.includes(`action="/p/${evento.codigo}"`));
      assert.match(body, /<label for="nome_usuario">[^<]+<\/label>\s*<input\s+id="nome_usuario"/);
      assert.match(body, /<label for="mensagem">[^<]+<\/label>\s*<textarea\s+id="mensagem"/);
      // The same limits as the server applies, 60 for the name and 280 for the text; the two have
      // to change together.
      assert.match(body, /maxlength="60"/);
      assert.match(body, /maxlength="280"/);
      assert.match(body, /aria-live="polite"/);
      // Counts bytes, not characters, since accented letters take two in UTF-8. The limit is 8192.
      assert.ok(Buffer.byteLength(body) < 8 * 1024, `${Buffer.byteLength(body)} bytes`);

      // Helmet's policy allows no inline code: the page has none, and its files are served.
      const csp = String(page.headers['content-security-policy']);
      assert.match(csp, /script-src 'self'/);
      // Looks for the four forms of inline code the policy would block: a script without `src`, a
      // style element, a style attribute and an `on...` handler. A browser would drop them
      // silently, so the markup is checked instead.
      assert.doesNotMatch(body, /<script(?![^>]*\ssrc=)|<style|\sstyle=|\son[a-z]+=/);
      // Collects what the page links to under its assets path. Exactly two files are expected, so
      // a third one has to be added here deliberately.
      const assets = [...body.matchAll(/(?:href|src)="(\/p\/assets\/[^"]+)"/g)].map((m) => m[1]);
      assert.equal(assets.length, 2);
      for (const asset of assets) {
        const res = await server.app.inject({ url: asset });
        assert.equal(res.statusCode, 200, asset);
        assert.match(String(res.headers['content-type']), /^text\/(css|javascript)/);
        assert.match(String(res.headers['cache-control']), /max-age=31536000/);
      }
    });

    test('refusals on the API and on the page: lengths, unknown show', async (t) => {
      const { server, evento } = await atShow(t, dialect);
      const ok = { nome_usuario: 'Ana', mensagem: 'Asa Branca' };
      const nome = 'Informe seu nome (até 60 caracteres).';
      const mensagem = 'Escreva seu pedido (até 280 caracteres).';
      // Lengths count after trimming: the name of 60 is 59 letters and an é with a space on each
      // side, 62 characters as sent. The guitar takes two UTF-16 units, so 280 of them have a
      // JavaScript length of 560 and still pass: the limit counts code points. A name of spaces, a
      // tab and a control character counts as empty.
      const cases: [string, Record<string, string>, number, string][] = [
        ['no name', { ...ok, nome_usuario: '' }, 400, nome],
        ['blank name', { ...ok, nome_usuario: ' \t\u0007 ' }, 400, nome],
        ['name of 61', { ...ok, nome_usuario: 'a'.repeat(61) }, 400, nome],
        ['name of 60', { ...ok, nome_usuario: ` ${'a'.repeat(59)}é ` }, 201, ''],
        ['no request', { ...ok, mensagem: '   ' }, 400, mensagem],
        ['request of 281', { ...ok, mensagem: 'b'.repeat(281) }, 400, mensagem],
        ['request of 280', { ...ok, mensagem: '🎸'.repeat(280) }, 201, ''],
      ];
      for (const [name, body, status, message] of cases) {
        // A new phone for each: only what is sent decides.
        const res = await fan(server, evento.codigo).send(body);
        if (status === 201) assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
        else assertRefused(res, status, message);

        const page = await fan(server, evento.codigo).post(body);
        if (status === 201) continue;
        assertRefused(page, status, message);
        // What was typed is kept, escaped, and the field is marked.
        const field = message === nome ? 'nome_usuario' : 'mensagem';
        // The message tells which field was at fault, and that field must carry the mark that
        // screen readers announce.
        assert.match(page.body, new RegExp(`id="${field}"[^>]*aria-invalid="true"`), name);
      }
      const kept = await fan(server, evento.codigo).post({
        nome_usuario: '<b>Ana</b>',
        mensagem: '',
      });
      // The name was valid and only the text was missing, yet the name comes back in the form,
      // escaped for use inside an attribute.
      assert.match(kept.body, /value="&lt;b&gt;Ana&lt;\/b&gt;"/);

      assertRefused(await fan(server, 'NAOEXISTE2').send(ok), 404, 'Show não encontrado.');
      // A well-formed but unknown code, an overlong one and one with percent-encoded characters
      // must all end in the same 404, never in a server error.
      for (const code of ['NAOEXISTE2', 'a'.repeat(90), '%27%20or%201%3D1']) {
        const page = await server.app.inject({ url: `/p/${code}` });
        assertRefused(page, 404, 'Show não encontrado.');
        // A show that does not exist hands out no device cookie.
        assert.equal(page.headers['set-cookie'], undefined);
        assertRefused(await fan(server, code).post(ok), 404, 'Show não encontrado.');
      }
    });

    test('requests are taken from 12 hours before the start until 2 hours after the end', async (t) => {
      const { server, clock, evento } = await atShow(t, dialect);
      const opens = 'Os pedidos para este show abrem em 14/03 às 09:00.';
      const closed = 'Os pedidos para este show já foram encerrados.';
      // Opening is inclusive and closing exclusive. The show runs from 21:00 to 23:00, so requests
      // are taken from 09:00, the hour named in the message, until just before 01:00. An empty
      // message marks a time when they are accepted.
      const cases: [string, number, string][] = [
        ['a second before opening', START - 12 * HOUR - SECOND, opens],
        ['at opening', START - 12 * HOUR, ''],
        ['a second before closing', END + 2 * HOUR - SECOND, ''],
        ['at closing', END + 2 * HOUR, closed],
        ['days later', END + 72 * HOUR, closed],
      ];
      for (const [name, at, message] of cases) {
        // Moves to an absolute time by the difference. The first step is negative, 12 hours and a
        // second back from the start; the later ones go forward.
        clock.advance(at - clock.now());
        const phone = fan(server, evento.codigo);
        const page = await phone.open();
        // Outside the hours the page still answers 200 with the notice; only sending is a 403.
        assert.equal(page.statusCode, 200, name);
        const res = await phone.send({ nome_usuario: 'Ana', mensagem: name });
        if (!message) {
          assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
          assert.match(page.body, /<form/, name);
          continue;
        }
        assertRefused(res, 403, message);
        // The page says so in place of the form, and so does a form sent from an older page.
        assert.ok(page.body.includes(message), name);
        assert.doesNotMatch(page.body, /<form/, name);
        assertRefused(await phone.post({ nome_usuario: 'Ana', mensagem: name }), 403, message);
      }
      const stored = await server.db.selectFrom('pedidos').select('mensagem').execute();
      // The query sets no order, so the texts are sorted before comparing. Just the two accepted
      // cases may be in the table.
      assert.deepEqual(stored.map((row) => row.mensagem).sort(), [
        'a second before closing',
        'at opening',
      ]);
    });

    test('per device: one request per 30 s and 10 per show; a repeated text is stored once', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      await phone.open();
      const send = (mensagem: string) => phone.send({ nome_usuario: 'Ana', mensagem });

      const first = await send('Asa Branca');
      assert.equal(first.statusCode, 201);
      clock.advance(10 * SECOND);
      const early = await send('Xote das Meninas');
      assertRefused(early, 429, 'Aguarde alguns segundos antes de enviar outro pedido.');
      // Ten of the 30 seconds have passed, so 20 remain.
      assert.equal(early.headers['retry-after'], '20');
      const earlyPage = await phone.post({ nome_usuario: 'Ana', mensagem: 'Xote das Meninas' });
      assertRefused(earlyPage, 429, 'Aguarde alguns segundos antes de enviar outro pedido.');
      assert.equal(earlyPage.headers['retry-after'], '20');
      // The same text again (a second tap, a reloaded page) is answered as taken, and kept once.
      const again = await send('Asa Branca');
      assert.equal(again.statusCode, 201);
      assert.equal(again.json().data.id, first.json().data.id);
      // Another phone on the same Wi-Fi is not held back.
      const neighbour = await fan(server, evento.codigo).send({
        nome_usuario: 'Bia',
        mensagem: 'Asa Branca',
      });
      assert.equal(neighbour.statusCode, 201);

      // Exactly 30 seconds after the first request. That this is accepted shows that neither the
      // refused tries nor the repeat at 10 seconds started the wait again.
      clock.advance(20 * SECOND);
      assert.equal((await send('Xote das Meninas')).statusCode, 201);
      // Ten minutes on, the same text is a new request.
      clock.advance(10 * MINUTE);
      assert.equal((await send('Asa Branca')).statusCode, 201);
      // Starts at 4 because three are stored: 'Asa Branca', 'Xote das Meninas' and 'Asa Branca'
      // again. The repeat answered earlier does not count towards the ten.
      for (let n = 4; n <= 10; n++) {
        clock.advance(30 * SECOND);
        assert.equal((await send(`Pedido ${n}`)).statusCode, 201, `request ${n}`);
      }
      // An hour rules out the 30-second wait, so only the total can refuse this one.
      clock.advance(HOUR);
      const eleventh = await send('Pedido 11');
      assertRefused(eleventh, 429, 'Você já enviou 10 pedidos para este show.');
      // No waiting time is given, since the count belongs to the show and does not run down.
      assert.equal(eleventh.headers['retry-after'], undefined);
      const eleventhPage = await phone.post({ nome_usuario: 'Ana', mensagem: 'Pedido 11' });
      assertRefused(eleventhPage, 429, 'Você já enviou 10 pedidos para este show.');
      assert.match(eleventhPage.body, /Pedido 11<\/textarea>/);

      // The count is per show: the same phone may still ask at another gig of the night.
      const other = await newShow(server);
      const there = await fan(server, other.evento.codigo).send({
        nome_usuario: 'Ana',
        mensagem: 'Oi',
      });
      assert.equal(there.statusCode, 201);
      // The `fan` just above has no cookie and counts as a new device. This request carries the
      // first phone's cookie, so it is the one that shows the count starts afresh at another show.
      const sameCookie = await server.app.inject({
        method: 'POST',
        url: `/api/public/v1/publico/${other.evento.codigo}/pedidos`,
        headers: { cookie: phone.cookie! },
        payload: { nome_usuario: 'Ana', mensagem: 'Pedido 11' },
      });
      assert.equal(sameCookie.statusCode, 201, sameCookie.body);

      const inbox = texts(await poll(server, artist.token, 0));
      // Ten stored for this phone: refused and repeated sends left nothing behind. The three 'Asa
      // Branca' are the first one, the neighbour's and the one sent ten minutes later.
      assert.equal(inbox.filter(([nome]: string[]) => nome === 'Ana').length, 10);
      assert.equal(inbox.filter(([, mensagem]: string[]) => mensagem === 'Asa Branca').length, 3);
    });

    test('the same request sent twice at once is stored once', async (t) => {
      const { server, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      // Needed before the parallel sends: without a cookie each of the four would go out as a
      // separate device and be stored separately.
      await phone.open();
      // The four overlap, so a plain look-up before the insert could miss the others. All must
      // answer 201 with the same id, as if each had been the one stored.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          phone.send({ nome_usuario: 'Ana', mensagem: 'Asa Branca' }),
        ),
      );
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        [201, 201, 201, 201],
      );
      assert.equal(new Set(answers.map((res) => res.json().data.id)).size, 1);
      assert.equal((await poll(server, artist.token, 0)).json().data.length, 1);
    });

    test('per network address: 60 requests in 10 minutes, whatever the devices', async (t) => {
      const { server, clock, evento } = await atShow(t, dialect);
      const start = clock.now();
      // The requests fall at seconds 0 to 59, each from a new device, so only the shared address
      // can reach a limit.
      for (let n = 1; n <= 60; n++) {
        const res = await fan(server, evento.codigo).send({
          nome_usuario: `Fã ${n}`,
          mensagem: 'Oi',
        });
        assert.equal(res.statusCode, 201, `request ${n}: ${res.body}`);
        clock.advance(SECOND);
      }
      // Sets the clock to exactly one minute after the first request; the loop already ends there,
      // so this adds 0. The first request stops counting at 10 minutes, hence 9 × 60 = 540 seconds
      // in the header.
      clock.advance(start + MINUTE - clock.now());
      const over = await fan(server, evento.codigo).send({ nome_usuario: 'Fã 61', mensagem: 'Oi' });
      assertRefused(over, 429, 'Muitos pedidos desta rede. Tente novamente em alguns minutos.');
      assert.equal(over.headers['retry-after'], String(9 * 60));
      const page = await fan(server, evento.codigo).post({ nome_usuario: 'Fã 61', mensagem: 'Oi' });
      assertRefused(page, 429, 'Muitos pedidos desta rede. Tente novamente em alguns minutos.');
      assert.equal(page.headers['retry-after'], String(9 * 60));
      assert.match(page.body, /value="Fã 61"/);

      // Another address has its own count, so it gets through while the first is blocked.
      const elsewhere = fan(server, evento.codigo, '2001:db8:1:2::9');
      assert.equal((await elsewhere.send({ nome_usuario: 'Bia', mensagem: 'Oi' })).statusCode, 201);
      // Now exactly 10 minutes after the first request, the moment the header promised.
      clock.advance(9 * MINUTE);
      const later = await fan(server, evento.codigo).send({
        nome_usuario: 'Fã 61',
        mensagem: 'Oi',
      });
      assert.equal(later.statusCode, 201, later.body);
    });

    test('a form sent from another site is refused; one without either header is taken', async (t) => {
      const { server, evento } = await atShow(t, dialect);
      const fields = { nome_usuario: 'Ana', mensagem: 'Asa Branca' };
      const refused = 'Envie seu pedido pela página do show.';
      // One header is enough to refuse. `same-site` is refused too, as it covers other hosts under
      // the same domain, and `null` is the text browsers send for an opaque origin, such as a
      // sandboxed frame.
      const crossSite: Record<string, string>[] = [
        { 'sec-fetch-site': 'cross-site' },
        { 'sec-fetch-site': 'same-site' },
        { origin: 'https://outro.example' },
        { origin: 'null' },
      ];
      for (const headers of crossSite) {
        assertRefused(await fan(server, evento.codigo).post(fields, headers), 403, refused);
      }
      // Checked before the accepted cases run, while the table must still be empty.
      assert.deepEqual(await server.db.selectFrom('pedidos').select('id').execute(), []);
      // The empty case stands for clients that send neither header: absence is not a reason to
      // refuse.
      const sameSite: Record<string, string>[] = [
        {},
        { origin: PUBLIC_URL },
        { 'sec-fetch-site': 'same-origin' },
      ];
      for (const headers of sameSite) {
        const res = await fan(server, evento.codigo).post(fields, headers);
        assert.equal(res.statusCode, 200, JSON.stringify(headers));
      }
    });
  });
}
