/*
 * Builds shows whose requests are known in advance, reads them back through the API and compares
 * the answers with figures worked out by hand, once per entry in `dialects`. Requests are written
 * with `insertPedidoRow`, each with its own instant, so they can fall on an exact millisecond.
 * Changes of state go through the API instead and take their time from the server's clock, which a
 * test sets with `manualClock` where the time matters. The same data is then followed into the 304
 * answers, the listener ahead of the route, the CSV and HTML lists, the picture and the totals.
 * Each test builds its own server and artist.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import { answeringAhead } from '../../src/app.ts';
import { insertPedidoRow } from '../../src/repositories/pedidos.ts';
import { resumoShortcut } from '../../src/routes/resumo-atalho.ts';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import {
  api,
  build,
  clientToken,
  dialects,
  EVENTO_FORM,
  newArtist,
  type TestServer,
} from '../helper.ts';
import { aloneAhead, comparable } from './ahead-alone.ts';

const TZ = 'America/Sao_Paulo';
const MIN = 60_000;
/** A show from 23:00 to 02:00 on São Paulo's clock: its bars cross midnight. */
const START = wallClockInstant('2026-03-14T23:00:00', TZ);
const END = START + 3 * 60 * MIN;
/**
 * The night of START and END again, as the event form takes it. Requests are dated from START
 * while the show's hours come from these fields, so the two must be changed together. São Paulo is
 * three hours behind UTC on this date, so 23:00 there is already 02:00 UTC on 15 March: a date
 * taken in UTC would read 15 where the tests expect 14.
 */
const NOITE = { ...EVENTO_FORM, data_evento: '2026-03-14', hora_inicio: '23:00', duracao: '3' };

/**
 * The response body is the assertion's message, so a refused form shows the server's answer and
 * stops the test before a missing id is used further on.
 */
async function show(server: TestServer, token: string, form = NOITE): Promise<number> {
  const res = await api(server, token, 'POST', '/evento', form);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data.id;
}

/** The night, request by request: [minutes from the start, text, device]. */
const NIGHT: [number, string, string | null][] = [
  [-1, 'Evidências', 'a'], // before the start
  [0, 'evidencias!!', 'b'], // at the start: the first bar
  [15 - 0.001 / 60, 'Asa Branca', 'a'], // the last instant of the first bar
  [15, 'EVIDÊNCIAS', 'c'], // the second bar
  [30, 'Xote das Meninas', null], // sent some other way: no device
  [60, 'asa branca', 'b'], // midnight
  [180 - 0.001 / 60, 'Tocando em Frente', 'd'], // the last instant of the show
  [180, 'Pagode; "o melhor" da noite', 'e'], // at the end: after the show
];

/**
 * Inserts the rows one after another and returns their ids in the order of NIGHT, which the caller
 * relies on when it names them r1 to r8. Writing to the repository directly lets a request be
 * dated before the start or after the end of the show.
 */
async function night(server: TestServer, bandaId: number, eventoId: number) {
  const ids: number[] = [];
  for (const [minutes, mensagem, device] of NIGHT) {
    // 0.001 / 60 of a minute is one millisecond, so `15 - 0.001 / 60` becomes START + 899,999, the
    // last millisecond before the second bar. Math.round removes the fraction that floating point
    // can leave in the product. A null device leaves `dispositivoHash` out of the row's input
    // altogether.
    const row = await insertPedidoRow(server.db, {
      bandaId,
      eventoId,
      nomeUsuario: `Fã ${ids.length + 1}`,
      mensagem,
      now: Math.round(START + minutes * MIN),
      ...(device ? { dispositivoHash: `device-${device}` } : {}),
    });
    ids.push(row.id);
  }
  return ids;
}

/** The summary's listener alone, in front of a stand-in for Fastify (ahead-alone.ts). */
const shortcutAlone = (t: TestContext, server: TestServer) =>
  aloneAhead(
    t,
    resumoShortcut({
      db: server.db,
      settings: server.settings,
      ...answeringAhead(server.settings, server.app.log),
    }),
  );

for (const dialect of dialects) {
  describe(`a show's summary (${dialect})`, () => {
    test('the figures, the songs asked most, the bars and the songs played of a night built by hand', async (t) => {
      const clock = manualClock(START);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const eventoId = await show(server, artist.token);
      // All eight rows exist before the first change of state, so r7, dated one millisecond before
      // the end, can still be marked at minute 50 below.
      const [r1, r2, r3, r4, r5, r6, r7, r8] = await night(server, artist.id, eventoId);

      // Turns a minute of the show into a step from where the clock now stands: going from minute
      // 20 to 25 advances it by 300,000 ms. The calls below are in time order so that each step
      // goes forward, and the clock's position at each call is what the `tocada_em` values further
      // down are compared with.
      const mark = async (minutes: number, estado: string, ids: number[]) => {
        clock.advance(START + minutes * MIN - clock.now());
        const res = await api(server, artist.token, 'PUT', '/pedido/estado', { ids, estado });
        assert.equal(res.statusCode, 200, res.body);
      };
      await mark(20, 'tocando', [r1, r2, r4]); // the grouped row of "Evidências"
      await mark(25, 'tocando', [r3]); // makes "Evidências" played, keeping when it started
      // "Asa Branca" has been playing since minute 25, so finishing it now must leave its time at
      // 23:25, not 23:30.
      await mark(30, 'tocado', [r3]);
      await mark(40, 'dispensado', [r5]); // dismissed, then restored
      await mark(41, 'novo', [r5]);
      await mark(50, 'tocado', [r7]); // played, then undone
      await mark(51, 'novo', [r7]);
      await mark(60, 'dispensado', [r8]);
      await mark(70, 'tocado', [r6]); // "Asa Branca" a second time

      const res = await api(server, artist.token, 'GET', `/evento/${eventoId}/resumo`);
      assert.equal(res.statusCode, 200, res.body);
      const resumo = res.json().data;
      // Played are r1, r2, r4, r3 and r6, which makes 5; r7 was undone and r5 restored, so r8 is
      // the one dismissed. The fans are the devices a to e: r5 has no device and adds none,
      // although its name, "Fã 5", is unlike the others. The eight texts make five songs because
      // case, accents and closing punctuation don't separate them.
      assert.deepEqual(
        {
          pedidos: resumo.pedidos,
          musicas: resumo.musicas,
          tocados: resumo.tocados,
          dispensados: resumo.dispensados,
          fas: resumo.fas,
        },
        { pedidos: 8, musicas: 5, tocados: 5, dispensados: 1, fas: 5 },
      );
      // Most asked first, and equal counts in the order the songs were first asked: minute 30,
      // then the last millisecond, then the end. A title keeps the spelling of its earliest
      // request, so "Evidências" wins over "evidencias!!" and "EVIDÊNCIAS". "Tocando em Frente" is
      // not played, since its mark was taken back.
      assert.deepEqual(resumo.mais_pedidas, [
        { titulo: 'Evidências', artista: null, pedidos: 3, tocada: true },
        { titulo: 'Asa Branca', artista: null, pedidos: 2, tocada: true },
        { titulo: 'Xote das Meninas', artista: null, pedidos: 1, tocada: false },
        { titulo: 'Tocando em Frente', artista: null, pedidos: 1, tocada: false },
        { titulo: 'Pagode; "o melhor" da noite', artista: null, pedidos: 1, tocada: false },
      ]);

      // Three hours in bars of 15 minutes make 12. Bar 4 starts 4 × 15 = 60 minutes in, at
      // midnight, where the date must change too; bar 11 starts at minute 165, which is 01:45.
      assert.equal(resumo.faixas.length, 12);
      assert.equal(resumo.faixas[0].inicio, '2026-03-14T23:00:00');
      assert.equal(resumo.faixas[4].inicio, '2026-03-15T00:00:00');
      assert.equal(resumo.faixas[11].inicio, '2026-03-15T01:45:00');
      const bars = resumo.faixas.map((faixa: { pedidos: number }) => faixa.pedidos);
      // A bar includes its start and excludes its end: minute 0 and the millisecond before minute
      // 15 share the first bar, while minute 15 opens the second. The bars add up to 6, and with
      // one request before and one after the show they account for all 8.
      assert.deepEqual(bars, [2, 1, 1, 0, 1, 0, 0, 0, 0, 0, 0, 1]);
      assert.deepEqual([resumo.antes, resumo.depois], [1, 1]);

      // One entry per playing, not per song: "Asa Branca" appears twice, each time with the
      // requests that playing answered and their own spelling. The last was marked played without
      // being marked as playing first, so its time is that of the mark, minute 70, or 00:10 on the
      // next day.
      assert.deepEqual(resumo.tocadas, [
        { titulo: 'Evidências', artista: null, tocada_em: '2026-03-14T23:20:00', pedidos: 3 },
        { titulo: 'Asa Branca', artista: null, tocada_em: '2026-03-14T23:25:00', pedidos: 1 },
        { titulo: 'asa branca', artista: null, tocada_em: '2026-03-15T00:10:00', pedidos: 1 },
      ]);
    });

    test('a request that names a listed song is that song, by its title and artist, until the song changes', async (t) => {
      const clock = manualClock(START + 10 * MIN);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const eventoId = await show(server, artist.token);
      const added = await api(server, artist.token, 'POST', '/repertorio', {
        titulo: 'Evidências',
        artista: 'Chitãozinho & Xororó',
      });
      assert.equal(added.statusCode, 201, added.body);
      const song = added.json().data.id;
      const ids: number[] = [];
      // The first two texts differ but carry the song's id, and the third reads like the second
      // but carries none. Grouping by text alone would join the wrong pair.
      for (const [i, [mensagem, repertorioId]] of (
        [
          ['evidencias chitaozinho', song],
          ['Evidências!!', song],
          ['Evidências', null], // the same text, not named as the listed song
        ] as const
      ).entries()) {
        const row = await insertPedidoRow(server.db, {
          bandaId: artist.id,
          eventoId,
          nomeUsuario: 'Ana',
          mensagem,
          now: START + i * MIN,
          repertorioId,
        });
        ids.push(row.id);
      }
      // The clock has stood at minute 10 since the server was built, hence the 23:10 expected
      // below in both the summary and the CSV.
      await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: ids.slice(0, 2),
        estado: 'tocado',
      });

      const get = () => api(server, artist.token, 'GET', `/evento/${eventoId}/resumo`);
      const before = await get();
      const resumo = before.json().data;
      assert.equal(resumo.musicas, 2);
      assert.deepEqual(
        resumo.mais_pedidas.map(
          (m: { titulo: string; artista: string | null; pedidos: number }) => [
            m.titulo,
            m.artista,
            m.pedidos,
          ],
        ),
        [
          ['Evidências', 'Chitãozinho & Xororó', 2],
          ['Evidências', null, 1],
        ],
      );
      assert.deepEqual(resumo.tocadas, [
        {
          titulo: 'Evidências',
          artista: 'Chitãozinho & Xororó',
          tocada_em: '2026-03-14T23:10:00',
          pedidos: 2,
        },
      ]);

      // Only the song changes here, no request does. The summary shows the song's title, so the
      // ETag taken before this edit must stop matching; otherwise the artist would get a 304 and
      // keep the old title on screen.
      const edited = await api(server, artist.token, 'PUT', `/repertorio/${song}`, {
        titulo: 'Evidências (ao vivo)',
        artista: 'Chitãozinho & Xororó',
        tom: null,
        aceita_pedidos: true,
      });
      assert.equal(edited.statusCode, 200, edited.body);
      const after = await server.app.inject({
        url: `/api/public/v1/evento/${eventoId}/resumo`,
        headers: {
          authorization: `Bearer ${artist.token}`,
          'if-none-match': String(before.headers.etag),
        },
      });
      assert.equal(after.statusCode, 200);
      assert.equal(after.json().data.tocadas[0].titulo, 'Evidências (ao vivo)');
      const csv = await api(server, artist.token, 'GET', `/evento/${eventoId}/tocadas.csv`);
      // Row 0 holds the column headings, so index 1 is the first song played. The list has to take
      // the new title as well, not the one in force when the song was played.
      assert.deepEqual((parse(csv.rawPayload, { bom: true, delimiter: ';' }) as string[][])[1], [
        '1',
        '14/03/2026',
        '23:10',
        'Evidências (ao vivo)',
        'Chitãozinho & Xororó',
      ]);
    });

    test('a refresh that finds nothing new is a 304; a new request or a change of the show is not', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const eventoId = await show(server, artist.token);
      const path = `/api/public/v1/evento/${eventoId}/resumo`;
      // Without an ETag this is a first visit; with one it is a refresh, which may be answered 304
      // with an empty body.
      const get = (etag?: string) =>
        server.app.inject({
          url: path,
          headers: {
            authorization: `Bearer ${artist.token}`,
            ...(etag ? { 'if-none-match': etag } : {}),
          },
        });

      const first = await get();
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      assert.equal(first.json().data.pedidos, 0);
      const etag = String(first.headers.etag);
      const again = await get(etag);
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');

      await insertPedidoRow(server.db, {
        bandaId: artist.id,
        eventoId,
        nomeUsuario: 'Ana',
        mensagem: 'Asa Branca',
        now: START,
      });
      const after = await get(etag);
      assert.equal(after.statusCode, 200);
      assert.equal(after.json().data.pedidos, 1);
      assert.notEqual(after.headers.etag, etag);

      // New times move the bars: the same counter, another key.
      const edited = await api(server, artist.token, 'PUT', `/evento/${eventoId}`, {
        ...NOITE,
        duracao: '1',
      });
      assert.equal(edited.statusCode, 200);
      // Sends the ETag received after the new request, not the first one. With the first, the 200
      // could be explained by the request alone and would prove nothing about the edit.
      const moved = await get(String(after.headers.etag));
      assert.equal(moved.statusCode, 200);
      // One hour in bars of 15 minutes: 4 instead of 12.
      assert.equal(moved.json().data.faixas.length, 4);
    });

    test('a summary already kept is answered ahead of the route, exactly as the route answers it', async (t) => {
      const server = await build(t, dialect);
      const owner = await newArtist(server);
      const other = await newArtist(server);
      const eventoId = await show(server, owner.token);
      // Runs on the same database and settings as the server, but with no route behind it. A 599
      // from `alone` therefore means the listener left the request to the route.
      const alone = await shortcutAlone(t, server);
      // Kept as UTF-8 bytes on SQLite, sent as they are: a text beyond ASCII and Latin-1.
      await insertPedidoRow(server.db, {
        bandaId: owner.id,
        eventoId,
        nomeUsuario: 'Zé',
        mensagem: 'Coração de estudante ♪',
        now: START,
      });
      const url = `/api/public/v1/evento/${eventoId}/resumo`;
      const as = (token: string, more: Record<string, string> = {}) => ({
        authorization: `Bearer ${token}`,
        origin: 'https://localhost',
        ...more,
      });
      // Gives the route's answer the shape of the answers from `alone`, so that status, headers
      // and body can be compared in one step.
      const viaRoute = async (headers: Record<string, string>) => {
        const res = await server.app.inject({ url, headers });
        return { status: res.statusCode, headers: comparable(res.headers), body: res.body };
      };

      // Not computed yet, or not the artist's: the route's.
      assert.equal((await alone.get(url, as(owner.token))).status, 599);
      // This call makes the route compute the summary, and only from here on is there one for the
      // listener to answer with. The other artist is tried after it for that reason: a 599 before
      // would only show that nothing was kept yet.
      const first = await viaRoute(as(owner.token));
      assert.equal(first.status, 200);
      assert.equal((await alone.get(url, as(other.token))).status, 599);
      assert.equal((await alone.get(url, { authorization: 'Bearer null' })).status, 599);

      // Both sides are asked again with nothing changed in between, so any difference comes from
      // who answered. The same holds for the 304 below.
      assert.deepEqual(await alone.get(url, as(owner.token)), await viaRoute(as(owner.token)));
      const etag = first.headers.etag;
      const notModified = await alone.get(url, as(owner.token, { 'if-none-match': etag }));
      assert.equal(notModified.status, 304);
      assert.deepEqual(notModified, await viaRoute(as(owner.token, { 'if-none-match': etag })));

      // Something new: the kept summary is not the one asked for, the route computes it.
      await insertPedidoRow(server.db, {
        bandaId: owner.id,
        eventoId,
        nomeUsuario: 'Ana',
        mensagem: 'Asa Branca',
        now: START,
      });
      // The old ETag still matches the kept summary, yet the listener must not answer 304: a
      // request has arrived since, and the artist would miss it.
      assert.equal((await alone.get(url, as(owner.token, { 'if-none-match': etag }))).status, 599);
      alone.stop();
      // The route computes the summary with the new request in it, which the listener could answer
      // as it did above. The 599 that follows is thus due to `stop()`, not to an outdated summary.
      await viaRoute(as(owner.token));
      assert.equal((await alone.get(url, as(owner.token))).status, 599);
    });

    test("only the show's artist reads its summary, picture and lists", async (t) => {
      const server = await build(t, dialect);
      const owner = await newArtist(server);
      const other = await newArtist(server);
      const eventoId = await show(server, owner.token);
      // Another artist gets 404, the same status as the event 999999 below, so the status doesn't
      // tell that the show exists. Missing and client tokens fail earlier, with 401.
      const tokens: [string, string | null, number][] = [
        ['no token', null, 401],
        ['a client token', await clientToken(server), 401],
        ['another artist', other.token, 404],
        ['the artist', owner.token, 200],
      ];
      for (const suffix of ['resumo', 'resumo.png', 'tocadas.csv', 'tocadas.html', 'pedidos.csv']) {
        for (const [who, token, status] of tokens) {
          const res = await api(server, token, 'GET', `/evento/${eventoId}/${suffix}`);
          // The body is cut to 80 characters because it may be a whole page or the bytes of a
          // picture.
          assert.equal(res.statusCode, status, `${suffix}, ${who}: ${res.body.slice(0, 80)}`);
        }
        const missing = await api(server, owner.token, 'GET', `/evento/999999/${suffix}`);
        assert.equal(missing.statusCode, 404, suffix);
      }
      for (const [who, token, status] of tokens) {
        const res = await api(server, token, 'GET', '/me/resumo');
        // The totals belong to whoever asks, so the other artist, refused with 404 on the show,
        // gets 200 here. The 401 cases stay as they are.
        assert.equal(res.statusCode, status === 404 ? 200 : status, `totals, ${who}`);
      }
    });

    test('the spreadsheets read back with their accents, separators, quotes and line breaks', async (t) => {
      const clock = manualClock(START + 30 * MIN);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const eventoId = await show(server, artist.token);
      // One text for each hazard of a CSV field: the delimiter together with quotes, a leading `=`
      // that a spreadsheet would run as a formula, and a line break inside the field.
      const texts = ['Ação; "Canção" do coração', '=HYPERLINK("http://x")', 'Linha um\nlinha dois'];
      const ids: number[] = [];
      for (const [i, mensagem] of texts.entries()) {
        const row = await insertPedidoRow(server.db, {
          bandaId: artist.id,
          eventoId,
          nomeUsuario: i === 0 ? 'Joaquim Araújo' : 'Zé',
          mensagem,
          now: START + i * MIN,
        });
        ids.push(row.id);
      }
      const marked = await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: [ids[0]],
        estado: 'tocado',
      });
      assert.equal(marked.statusCode, 200);
      await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: [ids[1]],
        estado: 'dispensado',
      });

      const read = async (suffix: string) => {
        const res = await api(server, artist.token, 'GET', `/evento/${eventoId}/${suffix}`);
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
        assert.match(
          String(res.headers['content-disposition']),
          /^attachment; filename="palcora-2026-03-14-[a-z-]+\.csv"$/,
        );
        // The UTF-8 byte order mark, by which Excel recognises the encoding and shows the accents
        // correctly. It is checked on the raw bytes because `bom: true` strips it on the next
        // line; left in, it would become part of the first heading.
        assert.deepEqual([...res.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
        return parse(res.rawPayload, { bom: true, delimiter: ';' }) as string[][];
      };

      // The text starting with `=` comes back with an apostrophe in front, which makes it plain
      // text to a spreadsheet. The other two return unchanged, quotes and line break included.
      assert.deepEqual(await read('pedidos.csv'), [
        ['Data', 'Hora', 'Nome', 'Pedido', 'Estado'],
        ['14/03/2026', '23:00', 'Joaquim Araújo', 'Ação; "Canção" do coração', 'Tocado'],
        ['14/03/2026', '23:01', 'Zé', `'=HYPERLINK("http://x")`, 'Dispensado'],
        ['14/03/2026', '23:02', 'Zé', 'Linha um\nlinha dois', 'Novo'],
      ]);
      assert.deepEqual(await read('tocadas.csv'), [
        ['Nº', 'Data', 'Hora', 'Título', 'Artista'],
        ['1', '14/03/2026', '23:30', 'Ação; "Canção" do coração', ''],
      ]);

      const page = await api(server, artist.token, 'GET', `/evento/${eventoId}/tocadas.html`);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.body, /<td>Ação; &quot;Canção&quot; do coração<\/td>/);
    });

    test('the picture is a 1080×1350 PNG, whatever the names hold', async (t) => {
      const server = await build(t, dialect);
      // The artist's name and the song's text both hold markup characters, which would break the
      // drawing if they were read as tags.
      const artist = await newArtist(server, { nome: 'Trio <Forró> & "Cia" dos Sertões do Norte' });
      const eventoId = await show(server, artist.token);
      await insertPedidoRow(server.db, {
        bandaId: artist.id,
        eventoId,
        nomeUsuario: 'Ana',
        mensagem: '</text><script>x</script> 🎶',
        now: START,
      });
      const res = await api(server, artist.token, 'GET', `/evento/${eventoId}/resumo.png`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      // The format and size are read from the bytes themselves, so a right content type on a wrong
      // body would still fail.
      const meta = await sharp(res.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1080, 1350]);
    });

    test("the events list counts a past show's requests; the profile totals the last 30 days", async (t) => {
      // One hour after the end, 03:00 on 15 March: the shows of 14 March, 10 March and 10 January
      // are over, the one of 20 March is still to come.
      const clock = manualClock(END + 60 * MIN);
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const past = await show(server, artist.token);
      const quiet = await show(server, artist.token, { ...NOITE, data_evento: '2026-03-10' });
      const later = await show(server, artist.token, { ...NOITE, data_evento: '2026-03-20' });
      const old = await show(server, artist.token, { ...NOITE, data_evento: '2026-01-10' });
      const send = (eventoId: number, at: number, device: string) =>
        insertPedidoRow(server.db, {
          bandaId: artist.id,
          eventoId,
          nomeUsuario: 'Ana',
          mensagem: 'Asa Branca',
          now: at,
          dispositivoHash: device,
        });
      await send(past, START, 'a');
      await send(past, START + MIN, 'a');
      const soon = await send(later, START + 2 * MIN, 'b');
      // Forty days before START, so outside the 30 days of the totals, though the events list
      // still counts it for its show.
      await send(old, START - 40 * 86_400_000, 'c');
      await api(server, artist.token, 'PUT', '/pedido/estado', {
        ids: [soon.id],
        estado: 'tocado',
      });

      const list = (await api(server, artist.token, 'GET', '/evento')).json().data;
      const counts = Object.fromEntries(
        list.map((evento: { id: number; pedidos_recebidos?: number }) => [
          evento.id,
          evento.pedidos_recebidos,
        ]),
      );
      // The field is left out, not zero, for a past show without requests and for a coming one
      // even though it has a request. `fromEntries` still creates those keys with the value
      // undefined, and the strict comparison needs them present.
      assert.deepEqual(counts, { [past]: 2, [quiet]: undefined, [later]: undefined, [old]: 1 });

      const totals = await api(server, artist.token, 'GET', '/me/resumo');
      // The requests are two for the past show and one for the coming one, which is also the one
      // played. Device a sent two of them and counts once, so with b there are 2 fans; c falls
      // outside the period.
      assert.deepEqual(totals.json().data, { dias: 30, shows: 2, pedidos: 3, tocados: 1, fas: 2 });
    });
  });
}
