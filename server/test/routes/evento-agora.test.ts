/*
 * Checks what the event routes and the audience page answer as time passes, using a clock that the
 * tests move by hand. One test creates shows around a single moment and reads the artist's list
 * there and at two later moments. The other walks one show from just before its requests open
 * until after they close. Each step there acts on the state the earlier steps left, so the order
 * of the cases matters. Every moment is read through the single event, the list, the page and the
 * page's state call, which have to agree.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import { api, build, dialects, EVENTO_FORM, newArtist } from '../helper.ts';
import { atShow, fan } from '../audience/fan.ts';

const ZONE = 'America/Sao_Paulo';

/** What the audience page says in place of its form; null while it shows the form. */
function pageSays(page: LightMyRequestResponse): string | null {
  // The form's presence decides first, so null lines up with the null `mensagem` that the cases
  // below expect while requests are open.
  if (/<form/.test(page.body)) return null;
  const aviso = /<p class="aviso" role="status">([^<]*)<\/p>/.exec(page.body);
  assert.ok(aviso, 'a page without its form says why');
  return aviso[1];
}

for (const dialect of dialects) {
  describe(`the artist's events against the clock (${dialect})`, () => {
    test('the list: on now first, then those to come soonest first, then those over latest first, on São Paulo’s clock', async (t) => {
      // 01:30 UTC on the 28th is still 22:30 on the 27th in São Paulo.
      const clock = manualClock(Date.parse('2026-12-28T01:30:00Z'));
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const shows: [string, string, string, number][] = [
        ['F: tomorrow', '2026-12-28', '21:00', 2],
        ['A: last week', '2026-12-20', '21:00', 2],
        ['E: starts now', '2026-12-27', '22:30', 1],
        ['C: ends now', '2026-12-27', '20:30', 2],
        ['G: next month', '2027-01-10', '20:00', 2],
        ['D: on since 22:00, past midnight', '2026-12-27', '22:00', 3],
        ['B: over at 21:00', '2026-12-27', '19:00', 2],
      ];
      // The shows go in shuffled, so a list returned in order of creation could not pass. The
      // leading letter of each title is its place in the first expected order, counted from the
      // end for the shows already over.
      for (const [descricao, data_evento, hora_inicio, duracao] of shows) {
        const res = await api(server, artist.token, 'POST', '/evento', {
          ...EVENTO_FORM,
          descricao,
          data_evento,
          hora_inicio,
          duracao,
        });
        assert.equal(res.statusCode, 201, res.body);
      }
      // Reduces the list to the first letter of each title, so a whole ordering compares as one
      // short string.
      const order = async () =>
        (await api(server, artist.token, 'GET', '/evento'))
          .json()
          .data.map((e: { descricao: string }) => e.descricao[0])
          .join('');
      // At 22:30 both edges are tested: E, starting this minute, is already on, while C, 20:30
      // plus 2 hours, is already over. D and E come first by start, then F and G still to come,
      // then C, B and A going back in time.
      assert.equal(await order(), 'DEFGCBA');
      // At 01:00 D and E are over; at 23:00 that day, F too.
      clock.advance(150 * 60_000);
      // Shows that are over sort by start, not by end: E (22:30 to 23:30) comes before D (22:00 to
      // 01:00) although D finished later.
      assert.equal(await order(), 'FGEDCBA');
      // From 01:00 to 23:00 on the 28th, the very minute F ends (21:00 plus 2 hours), so F moves
      // from the front to the head of those over.
      clock.advance(22 * 3_600_000);
      assert.equal(await order(), 'GFEDCBA');
    });

    test('where its requests stand is what the audience page says at that moment, and when that changes', async (t) => {
      // EVENTO_FORM's show: 14/03 21:00 to 23:00, requests from 09:00 until 01:00 the next day.
      const { server, clock, artist, evento } = await atShow(t, dialect);
      const phone = fan(server, evento.codigo);
      // Moves the clock by the difference between the wanted São Paulo time and now, so the cases
      // are listed in chronological order.
      const at = (text: string) => clock.advance(wallClockInstant(text, ZONE) - clock.now());
      const switchTo = (body: object) =>
        api(server, artist.token, 'PUT', `/evento/${evento.id}/pedidos`, body);
      // Each case holds a name, the step to take, then the expected `estado`, `mensagem` and
      // `muda_em`. The artist's own switch shows only between opening and close: before it the
      // answer stays 'abrem', afterwards 'encerrados', whichever way the switch is set.
      const cases: [string, () => unknown, string, string | null, string | null][] = [
        [
          'a second before they open',
          () => at('2026-03-14T08:59:59'),
          'abrem',
          'Os pedidos para este show abrem em 14/03 às 09:00.',
          '2026-03-14T09:00:00',
        ],
        [
          'closed by the artist before they open',
          () => switchTo({ recebe_pedidos: false, mensagem_publico: 'Até já' }),
          'abrem',
          'Os pedidos para este show abrem em 14/03 às 09:00.',
          '2026-03-14T09:00:00',
        ],
        [
          'at the opening, still closed by the artist',
          () => at('2026-03-14T09:00:00'),
          'fechados',
          'Os pedidos estão fechados no momento. Até já',
          '2026-03-15T01:00:00',
        ],
        [
          'opened by the artist',
          () => switchTo({ recebe_pedidos: true }),
          'abertos',
          null,
          '2026-03-15T01:00:00',
        ],
        [
          'after the show, before they close',
          () => at('2026-03-15T00:59:59'),
          'abertos',
          null,
          '2026-03-15T01:00:00',
        ],
        [
          'at the close',
          () => at('2026-03-15T01:00:00'),
          'encerrados',
          'Os pedidos para este show já foram encerrados.',
          null,
        ],
        [
          'closed by the artist after the close',
          () => switchTo({ recebe_pedidos: false }),
          'encerrados',
          'Os pedidos para este show já foram encerrados.',
          null,
        ],
      ];
      for (const [name, step, estado, mensagem, muda_em] of cases) {
        // Some steps only move the clock and others send a request; awaiting covers both.
        await step();
        const one = (await api(server, artist.token, 'GET', `/evento/${evento.id}`)).json().data;
        const [listed] = (await api(server, artist.token, 'GET', '/evento')).json().data;
        assert.deepEqual(one.situacao_pedidos, { estado, mensagem, muda_em }, name);
        assert.deepEqual(listed.situacao_pedidos, one.situacao_pedidos, name);
        assert.equal(pageSays(await phone.open()), mensagem, name);
        const { aberto, aviso } = (await phone.estado()).json().data;
        // `aberto` must be true exactly when there is no message, so the state call cannot
        // contradict the page.
        assert.deepEqual([aberto, aviso], [mensagem === null, mensagem], name);
      }
    });
  });
}
