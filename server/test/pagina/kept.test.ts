/*
 * Checks how long a public answer may be out of date when the change came through another server
 * instance. The writer creates the data while the reader, on a manual clock, answers the page,
 * /pedir and the calendar. The test fills the reader's kept answers, changes the data behind its
 * back, and steps the clock to either side of KEPT_MS. It ends with a change made through the
 * reader itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KEPT_MS } from '../../src/pagina/kept.ts';
import { manualClock, withClock } from '../clock.ts';
import { build, dialects } from '../helper.ts';
import { artistAt, closeRequests, get, HOUR, newShow, NOW } from './artista.ts';

// Each instance keeps its public answers briefly. Two instances on one database: what one
// changes shows on the other once the kept answers run out; what an instance changes itself
// shows there at once.

const PATHS = ['/a/trio-luar', '/a/trio-luar/pedir', '/a/trio-luar/agenda.ics'];

for (const dialect of dialects) {
  describe(`kept public answers (${dialect})`, () => {
    test('a change through another instance shows within the kept time, through this one at once', async (t) => {
      const settings = { limits: { registration: { max: 0, windowMs: HOUR } } };
      const writer = await build(t, dialect, { settings });
      const clock = manualClock(NOW);
      // The reader is made from the writer, so both see the same data, but it reads the test's
      // clock.
      const reader = await withClock(t, writer, clock.now);
      const artist = await artistAt(writer, 'trio-luar', { nome: 'Trio Luar' });
      // Asks for all three addresses at one clock time and answers in the order of PATHS, which
      // the destructuring below relies on.
      const answers = () => Promise.all(PATHS.map((path) => get(reader, path)));

      // This first read is needed: it puts the answers without a show into the reader, and their
      // time runs from here.
      const before = await answers();
      assert.deepEqual(
        before.map((res) => res.statusCode),
        [200, 200, 200],
      );
      assert.match(before[0].body, /Nenhum show marcado/);
      assert.doesNotMatch(before[2].body, /BEGIN:VEVENT/);

      // Tonight at 21:00: it takes requests from now on.
      const show = await newShow(writer, artist, { data: '2026-12-28', hora: '21:00' });
      // One millisecond short of the limit; the single one added further down reaches it exactly.
      clock.advance(KEPT_MS - 1);
      assert.deepEqual(
        (await answers()).map((res) => res.body),
        before.map((res) => res.body),
        'kept on the other instance for a while',
      );

      clock.advance(1);
      const [page, pedir, feed] = await answers();
      assert.match(page.body, new RegExp(`href="/p/${show.codigo}"`));
      // The show starts an hour after NOW and already takes requests, so /pedir leads to it and no
      // longer answers a page.
      assert.equal(pedir.statusCode, 302);
      assert.equal(pedir.headers.location, `https://palcora.test/p/${show.codigo}`);
      assert.match(feed.body, new RegExp(`UID:evento-${show.id}@palcora.test`));

      // Goes through the reader, and the clock is not advanced after it. The new answers therefore
      // come from the change itself and not from the kept time running out.
      await closeRequests(reader, artist, show);
      const [closedPage, closedPedir] = await answers();
      assert.doesNotMatch(closedPage.body, new RegExp(`href="/p/${show.codigo}"`));
      assert.equal(closedPedir.statusCode, 200);
      assert.match(closedPedir.body, /Nenhum show recebendo pedidos agora/);
    });
  });
}
