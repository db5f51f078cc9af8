/*
 * Starts two servers on one PostgreSQL database and checks over real HTTP that what is written
 * through one is seen or enforced by the other. The artist's changes, the fans' requests and the
 * blocks alternate between the servers, while `poll` reads each server's feed from where that
 * server last left off. Both servers share one manual clock, so waiting times pass only when the
 * test advances it. The steps build on each other: the network limit counts the requests accepted
 * earlier, and the block is made on the first of them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { buildApp } from '../../src/app.ts';
import { openDatabase } from '../../src/db/database.ts';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock } from '../clock.ts';
import { api, build, dialects, EVENTO_FORM, newArtist } from '../helper.ts';

const START = wallClockInstant('2026-03-14T21:00:00', 'America/Sao_Paulo');
const WAIT = 'Aguarde alguns segundos antes de enviar outro pedido.';
const NETWORK = 'Muitos pedidos desta rede. Tente novamente em alguns minutos.';

// What a deployment that outgrows one machine runs: two servers, each with its own pool, on one
// PostgreSQL database, sharing nothing else.
describe(
  'two server instances on one PostgreSQL database',
  { skip: !dialects.includes('postgres') },
  () => {
    test('a request and a change made through either reach a feed poll on the other; limits and blocks count across both', async (t) => {
      const clock = manualClock(START);
      // A low limit, so that a handful of requests reaches it: 4 per address in ten minutes.
      const settings = { audience: { perAddress: { max: 4, windowMs: 600_000 } } };
      const built = await build(t, 'postgres', { settings });
      // Port 0 lets the system pick a free port, so both servers can listen at once.
      const instance = async (db: typeof built.db) => {
        const app = await buildApp({ settings: built.settings, db, now: clock.now });
        t.after(() => app.close());
        return { base: await app.listen({ port: 0, host: '127.0.0.1' }) };
      };
      const a = await instance(built.db);
      const otherPool = openDatabase(built.settings.database);
      t.after(() => otherPool.destroy());
      const b = await instance(otherPool);

      const artist = await newArtist(built);
      const evento = (await api(built, artist.token, 'POST', '/evento', EVENTO_FORM)).json().data;
      const bearer = { authorization: `Bearer ${artist.token}` };
      const feeds = new Map([
        [a, 0],
        [b, 0],
      ]);
      /** One poll of the change feed on a server, going on from that server's last answer. */
      const poll = async (server: { base: string }) => {
        // Each server has its own position, kept under the instance object. A shared one would let
        // a poll of `b` skip changes that `a` had not yet reported.
        const since = feeds.get(server)!;
        const res = await fetch(
          `${server.base}/api/public/v1/pedido?search=versao:${since}&orderBy=versao&sortedBy=asc`,
          { headers: bearer },
        );
        assert.equal(res.status, 200);
        const answer = (await res.json()) as {
          data: { id: number; estado: string }[];
          meta: { versao: number };
        };
        feeds.set(server, answer.meta.versao);
        return answer.data.map((p) => [p.id, p.estado]);
      };
      // Each call of `fan()` makes a new device, and the function it returns keeps that cookie.
      // `ana` is thus the same device on both servers, while `fan()(…)` is a new one every time.
      const fan = () => {
        const cookie = `palcora_dispositivo=${randomBytes(16).toString('hex')}`;
        return (server: { base: string }, mensagem: string) =>
          fetch(`${server.base}/api/public/v1/publico/${evento.codigo}/pedidos`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ nome_usuario: 'Ana', mensagem }),
          });
      };
      assert.deepEqual(await poll(a), []);
      assert.deepEqual(await poll(b), []);

      const ana = fan();
      const sent = await ana(a, 'Asa Branca');
      assert.equal(sent.status, 201);
      const { id } = ((await sent.json()) as { data: { id: number } }).data;
      assert.deepEqual(await poll(b), [[id, 'novo']]);
      assert.deepEqual(await poll(a), [[id, 'novo']]);

      const changed = await fetch(`${b.base}/api/public/v1/pedido/estado`, {
        method: 'PUT',
        headers: { ...bearer, 'content-type': 'application/json' },
        body: JSON.stringify({ ids: [id], estado: 'tocando' }),
      });
      assert.equal(changed.status, 200);
      assert.deepEqual(await poll(a), [[id, 'tocando']]);
      assert.deepEqual(await poll(b), [[id, 'tocando']]);

      // The per-device limit: a second request through the other server is too soon.
      const soon = await ana(b, 'Xote das Meninas');
      assert.equal(soon.status, 429);
      assert.deepEqual(await soon.json(), { message: WAIT });

      // The per-network limit (4 here), counted over both: every fan is at 127.0.0.1.
      for (const [n, server] of [a, b, a].entries()) {
        // Ana's accepted request and these three make 4, so the next is refused. Her 429 just
        // above doesn't count; if it did, the third of these would already be the fifth.
        assert.equal((await fan()(server, `Pedido ${n}`)).status, 201);
      }
      const crowded = await fan()(b, 'Mais um');
      assert.equal(crowded.status, 429);
      assert.deepEqual(await crowded.json(), { message: NETWORK });
      // Lets both limits run out first. A blocked device gets the same message as one that is too
      // quick, so without this step the 429 below could come from the waiting time instead of the
      // block.
      clock.advance(600_000);

      // A block made through one holds on the other, and so does its lifting.
      const block = await fetch(`${a.base}/api/public/v1/pedido/${id}/bloqueio`, {
        method: 'POST',
        headers: bearer,
      });
      assert.equal(block.status, 201);
      const blocked = await ana(b, 'Xote das Meninas');
      assert.equal(blocked.status, 429);
      assert.deepEqual(await blocked.json(), { message: WAIT });
      const { id: blockId } = ((await block.json()) as { data: { id: number } }).data;
      const lifted = await fetch(`${b.base}/api/public/v1/bloqueio/${blockId}`, {
        method: 'DELETE',
        headers: bearer,
      });
      assert.equal(lifted.status, 204);
      // The clock hasn't moved since the refusal above, so this 201 also shows that a refused
      // request starts no new waiting time.
      assert.equal((await ana(a, 'Xote das Meninas')).status, 201);
    });
  },
);
