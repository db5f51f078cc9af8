/*
 * Reads the audience's view of a show in two ways, as the JSON that refreshes the page and as the
 * rendered HTML, and expects both to tell the same story. The artist's side moves requests between
 * states through the authenticated API, and phones made by `fan` then read the result, each known
 * to the server by the cookie it keeps. Two small parsers at the top take the playing song and the
 * device's own list out of the markup. The long test is one chain: every step starts from the
 * states the step before left, so the steps cannot be reordered or run alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { api, dialects } from '../helper.ts';
import { atShow, fan, newShow } from './fan.ts';

/** The page's "Tocando agora" line, or undefined while it is hidden. */
function nowPlayingOn(page: LightMyRequestResponse): string | undefined {
  // Group 1 catches `hidden` and group 2 the title. `hidden` is caught only as the last attribute
  // of the tag; placed earlier it would be swallowed by `[^>]*?`, and a hidden line would be
  // reported as visible.
  const line =
    /<p\s+id="tocando"[^>]*?(\shidden)?\s*>\s*<strong>Tocando agora:<\/strong> <span>([^<]*)<\/span>/.exec(
      page.body,
    );
  // The element has to be in the markup even when nothing plays, so a missing one fails here
  // instead of passing for a hidden one.
  assert.ok(line, 'the page has its "Tocando agora" line');
  return line[1] ? undefined : line[2];
}

/** The page's list of the device's own requests: [text, state shown]. */
function ownOn(page: LightMyRequestResponse): string[][] {
  // A page without the section gives an empty string and so an empty list; callers cannot tell
  // that from a section with no items.
  const section = /<section\s+id="meus"[^>]*>[\s\S]*?<\/section>/.exec(page.body)?.[0] ?? '';
  const items = [
    ...section.matchAll(
      /<span class="mensagem">([^<]*)<\/span>\s*<span class="estado estado-([a-z]+)">([^<]*)<\/span>/g,
    ),
  ];
  // A hidden list must be empty too: items left in the markup would still be readable in the page
  // source.
  if (/<section\s+id="meus"[^>]*\shidden/.test(section)) assert.equal(items.length, 0);
  // The state in the class name must be there for an item to match, but only the text and the
  // visible label are returned.
  return items.map((m) => [m[1], m[3]]);
}

for (const dialect of dialects) {
  describe(`what the audience page shows of the requests (${dialect})`, () => {
    test('the song being played and the device’s own requests, a dismissed one shown as sent, on the page and its refresh', async (t) => {
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const ana = fan(server, evento.codigo, '198.51.100.7');
      const bruno = fan(server, evento.codigo, '198.51.100.8');
      await ana.open();
      // Kept in sending order: the steps pick requests by index, and the list in the answer must
      // come in this same order.
      const ids: number[] = [];
      for (const mensagem of ['Asa Branca', 'Xote <das> Meninas', 'Evidências']) {
        const sent = await ana.send({ nome_usuario: 'Ana', mensagem });
        assert.equal(sent.statusCode, 201, sent.body);
        ids.push(sent.json().data.id);
        // One second more than the 30 seconds a device has to wait between requests; without it
        // the second send would be refused with 429.
        clock.advance(31_000);
      }
      assert.equal(
        (await bruno.send({ nome_usuario: 'Bruno', mensagem: 'Anunciação' })).statusCode,
        201,
      );
      // Another artist's show at the same time, with its own song being played.
      const other = await newShow(server);
      // Its playing song must not leak into this show, and the changes made below must not stop
      // it, which is checked again at the end.
      const elsewhere = fan(server, other.evento.codigo, '198.51.100.9');
      const played = await elsewhere.send({ nome_usuario: 'Caio', mensagem: 'Outra casa' });
      await api(server, other.artist.token, 'PUT', '/pedido/estado', {
        ids: [played.json().data.id],
        estado: 'tocando',
      });

      // Checks the status itself, so a refused change fails in its own step and not later as a
      // puzzling difference in the page.
      const setState = async (estado: string, ...which: number[]) => {
        const res = await api(server, artist.token, 'PUT', '/pedido/estado', {
          ids: which,
          estado,
        });
        assert.equal(res.statusCode, 200, res.body);
      };
      // [after, the song being played, Ana's requests as her page shows them]
      const steps: [() => Promise<void>, string | null, [string, string, string][]][] = [
        [
          async () => {},
          null,
          [
            ['Asa Branca', 'enviado', 'Enviado'],
            ['Xote <das> Meninas', 'enviado', 'Enviado'],
            ['Evidências', 'enviado', 'Enviado'],
          ],
        ],
        [
          () => setState('tocando', ids[0]),
          'Asa Branca',
          [
            ['Asa Branca', 'tocando', 'Tocando agora!'],
            ['Xote <das> Meninas', 'enviado', 'Enviado'],
            ['Evidências', 'enviado', 'Enviado'],
          ],
        ],
        [
          async () => {
            // The dismissal comes while the first song is still playing. Nothing sets that first
            // request to `tocado`: playing the third one does it, while the dismissed one goes on
            // reading `enviado`.
            await setState('dispensado', ids[1]);
            // The next song played makes the one before played.
            await setState('tocando', ids[2]);
          },
          'Evidências',
          [
            ['Asa Branca', 'tocado', 'Tocado!'],
            ['Xote <das> Meninas', 'enviado', 'Enviado'],
            ['Evidências', 'tocando', 'Tocando agora!'],
          ],
        ],
        [
          () => setState('tocado', ids[2]),
          null,
          [
            ['Asa Branca', 'tocado', 'Tocado!'],
            ['Xote <das> Meninas', 'enviado', 'Enviado'],
            ['Evidências', 'tocado', 'Tocado!'],
          ],
        ],
      ];
      // The playing song goes from null to 'Asa Branca', then 'Evidências', then null again, and
      // each round reads the JSON, this phone's page and the other phone's page.
      for (const [act, tocando, own] of steps) {
        await act();
        const estado = await ana.estado();
        assert.equal(estado.statusCode, 200, estado.body);
        // The answer depends on the device's cookie, so shared caches may not store it, and a
        // browser has to revalidate its copy before using it.
        assert.equal(estado.headers['cache-control'], 'private, no-cache');
        const { data } = estado.json();
        // The rest of `data` is compared whole, so a new top-level field fails here until it is
        // added; within a request only the text and the state are looked at.
        assert.deepEqual(
          {
            ...data,
            pedidos: data.pedidos.map((p: { mensagem: string; estado: string }) => [
              p.mensagem,
              p.estado,
            ]),
          },
          {
            aberto: true,
            aviso: null,
            encerrado: false,
            tocando,
            pedidos: own.map(([m, e]) => [m, e]),
          },
        );
        assert.deepEqual(
          data.pedidos.map((p: { id: number }) => p.id),
          ids,
        );
        // The first request was sent before the clock moved, so it carries the show's starting
        // time, as local time without an offset.
        assert.match(data.pedidos[0].data_criacao, /^2026-03-14T21:00:00$/);

        // The page without its script shows the same.
        const page = await ana.open();
        // The JSON says null when nothing plays and the parser says undefined for a hidden line;
        // `??` brings the two together.
        assert.equal(nowPlayingOn(page), tocando ?? undefined);
        // The parser returns raw HTML, so the expected text is escaped as well: 'Xote <das>
        // Meninas' must appear as 'Xote &lt;das&gt; Meninas'. `replace` changes the first match
        // only, enough for the one pair of brackets here.
        assert.deepEqual(
          ownOn(page),
          own.map(([m, , shown]) => [m.replace('<', '&lt;').replace('>', '&gt;'), shown]),
        );
        // Never a word of the dismissal.
        assert.doesNotMatch(page.body + estado.body, /dispensad/i);

        // Another phone at the show sees the song being played, and only its own requests.
        const seen = (await bruno.estado()).json().data;
        assert.equal(seen.tocando, tocando);
        assert.deepEqual(
          seen.pedidos.map((p: { mensagem: string }) => p.mensagem),
          ['Anunciação'],
        );
        assert.equal(nowPlayingOn(await bruno.open()), tocando ?? undefined);
      }

      // A phone that never sent anything, and one without a cookie, have no list.
      const newcomer = fan(server, evento.codigo, '198.51.100.10');
      assert.deepEqual(ownOn(await newcomer.open()), []);
      // Reading the state without a cookie must not create a device. The last step left nothing
      // playing, hence the null below.
      const bare = await server.app.inject({
        url: `/api/public/v1/publico/${evento.codigo}/estado`,
      });
      assert.equal(bare.headers['set-cookie'], undefined);
      assert.deepEqual(bare.json().data, {
        aberto: true,
        aviso: null,
        encerrado: false,
        tocando: null,
        pedidos: [],
      });
      assert.equal((await elsewhere.estado()).json().data.tocando, 'Outra casa');
      // Ana's requests are of this show only.
      assert.deepEqual((await fan(server, other.evento.codigo).estado()).json().data.pedidos, []);
      const unknown = await server.app.inject({ url: '/api/public/v1/publico/NAOEXISTE2/estado' });
      assert.equal(unknown.statusCode, 404);
      assert.deepEqual(unknown.json(), { message: 'Show não encontrado.' });
    });

    test('the form sent without scripts answers a page that lists the request; closed, the refresh says so', async (t) => {
      const { server, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      await phone.open();
      const posted = await phone.post({ nome_usuario: 'Ana', mensagem: 'Asa Branca' });
      assert.equal(posted.statusCode, 200);
      // The list is read from the answer to the POST itself, so the page must be rendered after
      // the request is stored.
      assert.deepEqual(ownOn(posted), [['Asa Branca', 'Enviado']]);

      // The notice is a fixed sentence, a space and then the artist's own message; only the second
      // sentence is sent below.
      const words = 'Os pedidos estão fechados no momento. Voltamos em 15 minutos!';
      await api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, {
        recebe_pedidos: false,
        mensagem_publico: 'Voltamos em 15 minutos!',
      });
      const { data } = (await phone.estado()).json();
      assert.equal(data.aberto, false);
      assert.equal(data.aviso, words);
      // Closed, the page still lists what was sent.
      assert.deepEqual(ownOn(await phone.open()), [['Asa Branca', 'Enviado']]);
    });
  });
}
