/*
 * Tests the artist's public page and the /pedir address, mostly by searching the HTML for what
 * must and must not appear. Shows are placed around NOW and the clock is advanced to bring them
 * into the time when requests are taken. Some checks read the raw markup, for links and escaping;
 * others read it through visible, which leaves the text a person would see. The second suite
 * follows /pedir, which either redirects to a show's /p/ address or answers a page saying that
 * none is open.
 */
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import ical from 'node-ical';
import { describe, test } from 'node:test';
import { api, dialects, newArtist } from '../helper.ts';
import { fan } from '../audience/fan.ts';
import { artistAt, closeRequests, get, HOUR, newShow, pageServer, saveProfile } from './artista.ts';

// The artist's public page: what it shows, what it never shows, and /pedir, the one code.

/** The page's text without its markup, spaces folded, for reading what a person sees. */
const visible = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

// Both suites run for each dialect, and every test has its own server, so the addresses can be
// used again.
for (const dialect of dialects) {
  describe(`the public page (${dialect})`, () => {
    test('shows the profile, links that are set, shows to come and played, and the Pix', async (t) => {
      const { server, clock } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar', {
        nome: 'Trio Luar',
        profile: {
          bio:
            'Forró <b>desde 1998</b><script>alert(1)</script><img src=x onerror=alert(2)> ' +
            '<a href="https://forro.example/">agenda</a>',
          site: 'trioluar.example',
          telefone: '(81) 99876-5432',
          midias: [
            { id: 2, link: 'instagram.com/trioluar' },
            { id: 3, link: 'javascript:alert(3)' },
          ],
          estilos: [{ id: 11 }],
          pix_tipo: 'email',
          pix_chave: 'pix@trioluar.example',
        },
      });
      // Over by NOW, so it belongs under the past shows; its codigo is kept to prove that the page
      // does not link to it.
      const played = await newShow(server, artist, {
        data: '2026-12-20',
        hora: '21:00',
        local: 'Casa da Vila',
      });
      await newShow(server, artist, {
        data: '2027-01-09',
        hora: '21:30',
        local: 'Bar do Zé',
        bairro: 'Boa Vista',
        cidade: 'Recife',
      });
      const res = await get(server, '/a/trio-luar');
      assert.equal(res.statusCode, 200);
      const body = res.body;
      const text = visible(body);
      assert.match(text, /Trio Luar/);
      assert.match(body, /Forró <b>desde 1998<\/b>/);
      // Markup is filtered, not simply escaped: the bold tag of the biography stays while the
      // script, the event handler and the javascript: link disappear.
      assert.doesNotMatch(body, /<script>alert|onerror|javascript:/);
      // A link of the biography gives the page it leads to no standing.
      assert.match(
        body,
        /<a href="https:\/\/forro\.example\/" rel="nofollow noopener noreferrer">agenda<\/a>/,
      );
      // The artist typed no scheme; the page adds https, since a browser would otherwise take the
      // text for a path on this site.
      assert.match(body, /href="https:\/\/trioluar\.example\/"/);
      assert.match(body, /href="https:\/\/instagram\.com\/trioluar"/);
      // The phone is off the page until the artist switches it on.
      assert.doesNotMatch(body, /wa\.me|99876/);
      // With the tags replaced by spaces and the spaces folded, heading, date, venue and place
      // become one line, so this also checks their order.
      assert.match(text, /Próximos shows sábado, 09\/01 às 21:30 Bar do Zé Boa Vista, Recife\/PE/);
      assert.match(text, /Últimos shows domingo, 20\/12 às 21:00 Casa da Vila/);
      assert.match(body, /Ver no mapa/);
      assert.match(text, /Gostou do show\? Mande um Pix para Trio Luar/);
      // No show takes requests now: no button leads to one.
      assert.doesNotMatch(body, /Pedir música/);
      // The codigo is what opens a show's request page, so it stays off the page while no requests
      // are taken.
      assert.doesNotMatch(body, new RegExp(played.codigo));
      // Indexable, with its canonical address and a preview that travels.
      assert.doesNotMatch(body, /noindex/);
      assert.match(body, /<link rel="canonical" href="https:\/\/palcora\.test\/a\/trio-luar" \/>/);
      assert.match(
        body,
        /<meta property="og:image" content="https:\/\/palcora\.test\/a\/trio-luar\/previa\/[0-9a-f]{32}\.png" \/>/,
      );
      // The description is the biography as plain text: tags are dropped, and the script goes
      // together with its contents.
      assert.match(body, /<meta name="description" content="Forró desde 1998 agenda" \/>/);

      await saveProfile(server, artist, { mostrar_telefone: true });
      // The number is reduced to digits with Brazil's country code 55 in front: (81) 99876-5432
      // becomes 5581998765432.
      assert.match(
        (await get(server, '/a/trio-luar')).body,
        /href="https:\/\/wa\.me\/5581998765432"/,
      );

      // Within the window of a show (12 hours before it), the page leads to its requests.
      clock.advance(12 * 24 * HOUR);
      // Twelve days after NOW is 9 January at 20:00, an hour and a half before the 21:30 show.
      const now = (await get(server, '/a/trio-luar')).body;
      assert.match(now, /Pedir música/);
    });

    // Creates each kind of private data first, then searches the page for it. Without that data
    // the absence would prove nothing.
    test('never holds the e-mail, the requests, the blocked phones or other shows', async (t) => {
      const { server, clock } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar');
      const show = await newShow(server, artist, { data: '2026-12-28', hora: '21:00' });
      const someone = await artistAt(server, 'outra-banda', { nome: 'Outra Banda' });
      await newShow(server, someone, { data: '2026-12-29', hora: '21:00', local: 'Bar Alheio' });
      // Moves to 21:00, the start of the show, so that the fan can send a request.
      clock.advance(HOUR);
      const phone = fan(server, show.codigo);
      await phone.open();
      const sent = await phone.send({ nome_usuario: 'Ana Fã', mensagem: 'Asa Branca secreta' });
      assert.equal(sent.statusCode, 201, sent.body);
      const pedidos = await api(server, artist.token, 'GET', '/pedido');
      // Only one request was sent, so the first in the list is the fan's.
      const pedidoId = pedidos.json().data[0].id;
      const block = await api(server, artist.token, 'POST', `/pedido/${pedidoId}/bloqueio`, {});
      // Checked so that the page is read with a block really in place.
      assert.ok(block.statusCode < 300, block.body);

      const body = (await get(server, '/a/trio-luar')).body;
      for (const secret of [
        artist.email,
        'Ana Fã',
        'Asa Branca secreta',
        'Bar Alheio',
        'Outra Banda',
      ]) {
        assert.ok(!body.includes(secret), secret);
      }
    });

    // Each text tries to leave a different place: an attribute in double quotes, one in single
    // quotes, the title element, text that is already escaped, and a line of the calendar.
    test('escapes hostile profile and venue texts for where they stand', async (t) => {
      const { server } = await pageServer(t, dialect);
      const hostile = [
        '"><script>alert(1)</script>',
        "' onmouseover='alert(1)",
        '</title><svg onload=alert(1)>',
        '&lt;b&gt;',
        'Bar\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nUID:falso',
      ];
      // Every text gets an artist of its own, since it goes into the name, the venue, the
      // district, the city and a link at once.
      for (const [i, text] of hostile.entries()) {
        const artist = await artistAt(server, `artista-${i}`, { nome: `Nome ${text}` });
        await newShow(server, artist, {
          data: '2027-01-09',
          hora: '21:00',
          local: `Bar ${text}`,
          bairro: text,
          cidade: text,
        });
        await saveProfile(server, artist, {
          midias: [{ id: 2, link: `https://x.example/${text}` }],
        });
        const res = await get(server, `/a/artista-${i}`);
        assert.equal(res.statusCode, 200);
        // The words themselves may appear as escaped text; the pattern looks for the raw
        // characters that would make them markup.
        assert.doesNotMatch(res.body, /<script>|<svg onload|onmouseover='/, text);
        // The ampersand is replaced first, or the entities made by the later steps would be
        // escaped again. "&lt;b&gt;" must appear as "&amp;lt;b&amp;gt;", so that the reader sees
        // exactly what was typed.
        assert.ok(
          res.body.includes(
            `Nome ${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')}`,
          ),
          text,
        );
        const ics = await get(server, `/a/artista-${i}/agenda.ics`);
        // In the calendar, a text never ends its line: one show, whatever its venue says.
        const parsed = Object.values(ical.sync.parseICS(ics.body)).filter(
          (c) => c?.type === 'VEVENT',
        );
        // If the line breaks of the last text got through raw, its END and BEGIN lines would split
        // the show into two events.
        assert.equal(parsed.length, 1, text);
        assert.doesNotMatch(ics.body, /^UID:falso/m, text);
      }
    });

    test('is sent compressed and its stylesheet has both schemes', async (t) => {
      const { server } = await pageServer(t, dialect);
      await artistAt(server, 'trio-luar');
      // Calls inject directly because get sends no headers, and compression depends on
      // accept-encoding.
      const res = await server.app.inject({
        url: '/a/trio-luar',
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(res.headers['content-encoding'], 'gzip');
      // The raw bytes are needed here; reading the compressed body as text would damage it before
      // it is unpacked.
      const body = gunzipSync(res.rawPayload).toString();
      // The stylesheet's address is taken from the page, so the test also proves that the link
      // leads somewhere.
      const href = /<link rel="stylesheet" href="([^"]+)"/.exec(body)![1];
      const css = await get(server, href);
      assert.equal(css.statusCode, 200);
      assert.match(css.body, /prefers-color-scheme: dark/);
      assert.match(css.body, /@media print/);
    });
  });

  describe(`/pedir, the one code for every show (${dialect})`, () => {
    test('before, during and after a show, and while its requests are closed', async (t) => {
      const { server, clock } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar');
      // Saturday 2 January 2027 at 21:00, three hours; requests from 09:00 to 02:00.
      const show = await newShow(server, artist, {
        data: '2027-01-02',
        hora: '21:00',
        local: 'Bar do Zé',
      });
      const pedir = () => get(server, '/a/trio-luar/pedir');
      // Expects the page without a redirect and answers its visible text. The no-store check
      // matters because the same address gives another answer as time passes, and a stored one
      // could send fans to the wrong show.
      const none = async (at: string) => {
        const res = await pedir();
        assert.equal(res.statusCode, 200, at);
        assert.equal(res.headers['cache-control'], 'no-store', at);
        return visible(res.body);
      };

      // Five days before: the page says so, and when the next show is.
      assert.match(
        await none('days before'),
        /Nenhum show recebendo pedidos agora Próximo show: sábado, 02\/01 às 21:00 — Bar do Zé/,
      );
      // NOW is 28 December at 20:00; five days later is 2 January at 20:00, and eleven hours back
      // is 09:00. The extra millisecond puts the clock just past the opening.
      clock.advance(5 * 24 * HOUR - 11 * HOUR + 1); // 2 January, 09:00 and a moment
      for (const at of ['requests opened', 'on stage']) {
        const res = await pedir();
        assert.equal(res.statusCode, 302, at);
        // The redirect is a 302, not a permanent one, since the code leads to another show next
        // time.
        assert.equal(res.headers.location, `https://palcora.test/p/${show.codigo}`, at);
        assert.equal(res.headers['cache-control'], 'no-store', at);
        clock.advance(12 * HOUR); // 21:00
      }
      await closeRequests(server, artist, show);
      assert.match(await none('closed'), /Nenhum show recebendo pedidos agora/);
      // Switched on again so that the next answer depends on the time and not on the switch.
      await api(server, artist.token, 'PUT', `/evento/${show.id}/pedidos`, {
        recebe_pedidos: true,
      });
      clock.advance(5 * HOUR); // 3 January, 02:00 and a moment: the window has closed
      const after = await none('after');
      assert.match(after, /Nenhum show recebendo pedidos agora/);
      // The artist has no later show, so the line about the next one is left out.
      assert.doesNotMatch(after, /Próximo show/);
    });

    // At 21:00 the 20:00 show is being played, and the one at 02:00 already takes requests, being
    // five hours away. The earliest show of the day, from 14:00 to 16:00, is over. Neither the
    // first nor the last by date is the right answer.
    test('of two shows that take requests, sends to the one on stage', async (t) => {
      const { server, clock } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar');
      await newShow(server, artist, { data: '2026-12-28', hora: '14:00', duracao: 2 });
      const tonight = await newShow(server, artist, { data: '2026-12-28', hora: '20:00' });
      await newShow(server, artist, { data: '2026-12-29', hora: '02:00' });
      clock.advance(HOUR);
      const res = await get(server, '/a/trio-luar/pedir');
      assert.equal(res.headers.location, `https://palcora.test/p/${tonight.codigo}`);
    });

    test("another artist's show never answers an artist's /pedir", async (t) => {
      const { server } = await pageServer(t, dialect);
      await artistAt(server, 'trio-luar');
      const other = await newArtist(server);
      // Starts exactly at NOW, so it would be the one to answer if the search were not limited to
      // the page's own artist.
      await newShow(server, other, { data: '2026-12-28', hora: '20:00' });
      // A 200 means the page that says no show is open; a leak would appear as a 302.
      assert.equal((await get(server, '/a/trio-luar/pedir')).statusCode, 200);
    });
  });
}
