/*
 * Checks the calendar feed of an artist's page by parsing the served text again and comparing
 * times, texts and UIDs. Each test builds its own server through pageServer, registers artists and
 * shows over the API, then fetches the .ics addresses with get. The events helper turns a body
 * into the list of shows that the assertions read. All dates are relative to the fixed NOW of
 * artista.ts, so moving that instant changes which shows count as recent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ical, { type VEvent } from 'node-ical';
import { api, dialects } from '../helper.ts';
import { artistAt, changeShow, get, newShow, pageServer } from './artista.ts';

// The calendar feed, read back by an independent parser, as a fan's calendar would.

function events(body: string): VEvent[] {
  // The parser answers one object holding every component, the time zone included, so only the
  // VEVENT entries are kept. The type guard lets the tests read start, uid and the rest without
  // casts.
  return Object.values(ical.sync.parseICS(body)).filter(
    (component): component is VEvent => component?.type === 'VEVENT',
  );
}

// The whole suite runs once per database dialect, since the choice of shows and their dates comes
// from stored data.
for (const dialect of dialects) {
  describe(`the calendar (${dialect})`, () => {
    test('holds the coming and recent shows in São Paulo time, with the zone and stable UIDs', async (t) => {
      const { server } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar', { nome: 'Trio Luar' });
      const next = await newShow(server, artist, {
        data: '2027-01-09',
        hora: '21:30',
        duracao: 2,
        local: 'Bar do Zé; Cia, "Forró"',
        descricao: 'Noite de forró\ncom convidados',
      });
      // Eight days before NOW, so still recent enough for the feed. Together with the January show
      // it makes the two events counted below.
      await newShow(server, artist, { data: '2026-12-20', hora: '20:00' });
      // Long gone: not in the feed.
      await newShow(server, artist, { data: '2026-06-01', hora: '20:00' });

      const res = await get(server, '/a/trio-luar/agenda.ics');
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/calendar; charset=utf-8/);
      assert.match(res.body, /BEGIN:VTIMEZONE\r\nTZID:America\/Sao_Paulo/);
      // The stamps are UTC, as the standard wants them, whatever the shows' zone.
      for (const stamp of res.body.match(/^(DTSTAMP|CREATED|LAST-MODIFIED):.*$/gm) ?? []) {
        // In iCalendar the final Z marks a UTC time, as in 20270110T003000Z; without it a calendar
        // would read the stamp as local time.
        assert.match(stamp, /:\d{8}T\d{6}Z\r?$/, stamp);
      }
      const parsed = events(res.body);
      assert.equal(parsed.length, 2);
      // The UID is built from the show's id and the host, so a calendar that fetches the feed
      // again recognises the same show.
      const show = parsed.find((e) => e.uid === `evento-${next.id}@palcora.test`)!;
      assert.ok(show);
      // 21:30 in São Paulo (UTC-3) is 00:30 UTC the next day.
      assert.equal(show.start.toISOString(), '2027-01-10T00:30:00.000Z');
      // The end is the start plus duracao: 00:30 UTC and two hours give 02:30 UTC.
      assert.equal(show.end?.toISOString(), '2027-01-10T02:30:00.000Z');
      assert.equal(show.start.tz, 'America/Sao_Paulo');
      // Semicolons and commas separate values in iCalendar and must be escaped in the feed.
      // Getting the same text back from the parser proves that the escaping can be undone.
      assert.equal(show.summary, 'Trio Luar — Bar do Zé; Cia, "Forró"');
      // This test gives only the venue's name; the street, district, city and state come from the
      // EVENTO_FORM defaults that showBody fills in.
      assert.equal(
        show.location,
        'Bar do Zé; Cia, "Forró", Rua da Aurora, 10, Boa Vista, Recife/PE',
      );
      // The line break has to travel as an escape, because a raw one would end the property's
      // line.
      assert.equal(show.description, 'Noite de forró\ncom convidados');
      // A URI property keeps its parameters beside its value.
      const url = show.url as unknown as { val: string } | string;
      assert.equal(typeof url === 'string' ? url : url.val, 'https://palcora.test/a/trio-luar');

      // The address of a single show serves a calendar of its own, with the same UID as in the
      // full feed, so importing both does not make two entries.
      const single = await get(server, `/a/trio-luar/agenda/${next.id}.ics`);
      assert.deepEqual(
        events(single.body).map((e) => e.uid),
        [`evento-${next.id}@palcora.test`],
      );
    });

    // Four shows start in the feed and three leave it by different routes: deleted, cancelled, and
    // moved out of its range. The fourth only changes its time and must stay the same event for a
    // calendar that already holds it.
    test('a changed show keeps its UID with a later sequence; a removed or cancelled one leaves', async (t) => {
      const { server, clock } = await pageServer(t, dialect);
      const artist = await artistAt(server, 'trio-luar');
      const moved = await newShow(server, artist, { data: '2027-01-09', hora: '21:00' });
      const gone = await newShow(server, artist, { data: '2027-01-16', hora: '21:00' });
      const cancelled = await newShow(server, artist, { data: '2027-01-23', hora: '21:00' });
      const away = await newShow(server, artist, { data: '2027-01-30', hora: '21:00' });
      const feed = async () => events((await get(server, '/a/trio-luar/agenda.ics')).body);
      // Read before any change, to have the old sequence to compare with. The @ closes the prefix,
      // so id 1 does not also match evento-12.
      const before = (await feed()).find((e) => e.uid.startsWith(`evento-${moved.id}@`))!;

      clock.advance(60_000);
      // The sequence counts the seconds of the show's changes, which the server stamps on its
      // own clock: the change comes a second later.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await changeShow(server, artist, moved, { data: '2027-01-10', hora: '20:00' });
      assert.equal(
        (await api(server, artist.token, 'DELETE', `/evento/${gone.id}`)).statusCode,
        204,
      );
      const cancel = await api(
        server,
        artist.token,
        'PUT',
        `/evento/${cancelled.id}/cancelamento`,
        {
          cancelado: true,
        },
      );
      assert.equal(cancel.statusCode, 200, cancel.body);
      // Moved to a year ago: out of the feed's weeks.
      await changeShow(server, artist, away, { data: '2026-01-16', hora: '21:00' });
      const after = await feed();
      assert.deepEqual(
        after.map((e) => e.uid),
        [`evento-${moved.id}@palcora.test`],
      );
      // 20:00 in São Paulo is 23:00 UTC on the same day, unlike the 21:30 show above, which
      // crosses midnight.
      assert.equal(after[0].start.toISOString(), '2027-01-10T23:00:00.000Z');
      // A calendar takes an update only when the sequence grows. Number makes the comparison
      // numeric; as text, "9" would come after "10".
      assert.ok(Number(after[0].sequence) > Number(before.sequence));
    });

    // The ids fail in different ways: one exists but belongs to another artist, one is unused, one
    // is not a number, and 99999999999 is above 2147483647, the largest signed 32-bit integer. All
    // must end in the same 404 and not in a server error.
    test("an unknown show, or another artist's, is a 404", async (t) => {
      const { server } = await pageServer(t, dialect);
      await artistAt(server, 'trio-luar');
      const other = await artistAt(server, 'outra-banda');
      const theirs = await newShow(server, other, { data: '2027-01-09', hora: '21:00' });
      for (const path of [
        `/a/trio-luar/agenda/${theirs.id}.ics`,
        '/a/trio-luar/agenda/999999.ics',
        '/a/trio-luar/agenda/abc.ics',
        '/a/trio-luar/agenda/99999999999.ics',
      ]) {
        assert.equal((await get(server, path)).statusCode, 404, path);
      }
    });
  });
}
