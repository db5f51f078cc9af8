/*
 * A load test of the inbox over real HTTP. Fans send requests in parallel, two moderators change
 * states at random, and two kinds of pollers read along: by id and by version. Two flags end it in
 * order: first the senders finish, then the moderators, and only then may the pollers make their
 * last round. What each poller gathered is then compared with the ids sent or with the table
 * itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import { api, build, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

const START = wallClockInstant('2026-03-14T21:00:00', 'America/Sao_Paulo');
/**
 * Zero switches a limit off. All 1200 requests come from one address and 25 from each device, and
 * each must be answered with a 201, so any active limit could break the run.
 */
const NO_LIMITS = {
  audience: {
    perDevice: { max: 0, windowMs: 30_000 },
    perDeviceAndShow: 0,
    perAddress: { max: 0, windowMs: 600_000 },
    repeatWindowMs: 0,
  },
};

const FANS = 48;
const PER_FAN = 25;
/** Of each kind: the old app's poll by id, the new app's change feed. */
const POLLERS = 4;
const ESTADOS = ['novo', 'tocando', 'tocado', 'dispensado'];

interface Item {
  id: number;
  estado: string;
  versao: number;
}

for (const dialect of dialects) {
  describe(`the inbox under concurrent senders (${dialect})`, () => {
    test(`${FANS} fans send ${FANS * PER_FAN} requests at once while two devices change states: every poller misses nothing`, async (t) => {
      const built = await build(t, dialect, { settings: NO_LIMITS });
      const server = await withClock(t, built, manualClock(START).now);
      const artist = await newArtist(server);
      const evento = (await api(server, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
      // A real port is needed, since the pollers and senders use fetch. Port 0 lets the system
      // pick a free one.
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const headers = { authorization: `Bearer ${artist.token}` };

      // The first flag stops the moderators, the second the pollers. With a single flag a poller
      // could finish before the last change of state was written.
      let sending = true;
      let polling = true;
      /** Polls as the app does, from the highest id held, until the senders are done. */
      async function idPoller(): Promise<number[]> {
        const seen: number[] = [];
        let last = 0;
        for (let done = false; !done;) {
          // The flag is read before the request, not after it. A poll already under way when the
          // flag falls may have missed the last write, so one more full round must follow.
          done = !polling;
          const url = `${base}/api/public/v1/pedido?search=id:${last}&orderBy=id&sortedBy=asc`;
          const res = await fetch(url, { headers });
          assert.equal(res.status, 200);
          const { data } = (await res.json()) as { data: { id: number }[] };
          for (const { id } of data) seen.push(id);
          // The position jumps to the last id received and never goes back. If a lower id became
          // visible only after a higher one, it would be lost for good, which is what this poller
          // would reveal.
          if (data.length > 0) last = data[data.length - 1].id;
          await sleep(0);
        }
        return seen;
      }

      /** Polls the change feed as the app does, from the counter of the last answer. */
      async function feedPoller(): Promise<Map<number, Item>> {
        const held = new Map<number, Item>();
        let since = 0;
        for (let done = false; !done;) {
          done = !polling;
          const url = `${base}/api/public/v1/pedido?search=versao:${since}&orderBy=versao&sortedBy=asc`;
          const res = await fetch(url, { headers });
          assert.equal(res.status, 200);
          const { data, meta } = (await res.json()) as { data: Item[]; meta: { versao: number } };
          for (const item of data) {
            const before = held.get(item.id);
            // A request's version only grows (an answer may repeat what the last one held).
            assert.ok(!before || before.versao <= item.versao, `${item.id}: ${before?.versao}`);
            assert.ok(item.versao > since);
            held.set(item.id, { id: item.id, estado: item.estado, versao: item.versao });
          }
          // The next round starts from the answer's counter, not from the last item. The counter
          // must therefore never run ahead of the rows delivered, or their changes would be
          // skipped.
          since = meta.versao;
          await sleep(0);
        }
        return held;
      }

      /** Another device of the artist, marking requests at random meanwhile. */
      const sentSoFar: number[] = [];
      async function moderator(): Promise<number> {
        let changes = 0;
        while (sending) {
          if (sentSoFar.length > 0) {
            // Picks come from ids already confirmed with a 201, so a 404 can't be blamed on
            // timing. Both picks may be the same id, which the route has to accept.
            const pick = () => sentSoFar[Math.floor(Math.random() * sentSoFar.length)];
            const estado = ESTADOS[Math.floor(Math.random() * ESTADOS.length)];
            const res = await fetch(`${base}/api/public/v1/pedido/estado`, {
              method: 'PUT',
              headers: { ...headers, 'content-type': 'application/json' },
              body: JSON.stringify({ ids: [pick(), pick()], estado }),
            });
            assert.equal(res.status, 200);
            changes++;
          }
          await sleep(2);
        }
        return changes;
      }

      // Pollers and moderators start before the first fan, so they are already running when
      // requests begin to arrive.
      const pollers = Array.from({ length: POLLERS }, () => idPoller());
      const feeds = Array.from({ length: POLLERS }, () => feedPoller());
      const moderators = [moderator(), moderator()];
      const fans = Array.from({ length: FANS }, async (_, fan) => {
        // One cookie per fan makes the server see 48 devices.
        const cookie = `palcora_dispositivo=${randomBytes(16).toString('hex')}`;
        const ids: number[] = [];
        for (let n = 0; n < PER_FAN; n++) {
          const res = await fetch(`${base}/api/public/v1/publico/${evento.codigo}/pedidos`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ nome_usuario: `Fã ${fan}`, mensagem: `Pedido ${fan}.${n}` }),
          });
          assert.equal(res.status, 201);
          const { id } = ((await res.json()) as { data: { id: number } }).data;
          ids.push(id);
          sentSoFar.push(id);
        }
        return ids;
      });
      // The ids arrive grouped by fan. A numeric sort is needed, because the default one compares
      // text and puts 10 before 9.
      const sent = (await Promise.all(fans)).flat().sort((a, b) => a - b);
      sending = false;
      const changes = await Promise.all(moderators);
      // The polls that end the pollers start after the last change has been answered.
      polling = false;
      // Guards the test's own worth: without a fair number of changes during the sending, the feed
      // would hardly have been put to work.
      assert.ok(
        changes.every((n) => n > 10),
        `changes: ${changes}`,
      );
      assert.equal(new Set(sent).size, FANS * PER_FAN);
      for (const seen of await Promise.all(pollers)) {
        const missed = sent.filter((id) => !seen.includes(id));
        assert.deepEqual(missed, [], `missed ${missed.length} of ${sent.length}`);
        // The list of a poller is not sorted first, so this also rules out repeats and any answer
        // out of id order.
        assert.deepEqual(seen, sent);
      }
      // Each feed poller holds every request in its current state.
      const rows = await server.db
        .selectFrom('pedidos')
        .select(['id', 'estado', 'versao'])
        .orderBy('id')
        .execute();
      // Number brings the stored version to the same type as the JSON value, whatever type the
      // database driver returns.
      const current = rows.map((row) => [row.id, row.estado, Number(row.versao)]);
      for (const held of await Promise.all(feeds)) {
        const view = [...held.values()]
          .sort((a, b) => a.id - b.id)
          .map((item) => [item.id, item.estado, item.versao]);
        assert.deepEqual(view, current);
      }
      // Versions of the artist are distinct, and the counter is the greatest.
      const versions = new Set(current.map(([, , versao]) => versao));
      assert.equal(versions.size, current.length);
    });
  });
}
