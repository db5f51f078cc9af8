// The show summary's part of the benchmark (npm run bench). The artist opens a show's summary
// during the night, where the app asks for it every few seconds, and after it, where it is
// final. On a database of 1,000,000 requests, with a show of 5,000 requests beside one of 100:
//
//  (a) the summary's answer on the large show against the same answer on the small one, mean
//      latency under the same load, at most 1.3;
//  (b) our server against a floor, a bare node:http handler doing the same reads on the same
//      database (resumo-floor.ts), requests per second, at least 0.9;
//  (c) reported beside them: the summary's computation itself (its aggregate queries), timed in
//      this process on the same two shows, and its ratio. The answers above read the summary
//      kept under the artist's counter, which is what every refresh after a change reads; the
//      computation is what the first read after a change pays.

import { join } from 'node:path';
import { sql, type Insertable } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import type { PedidoTable } from '../src/db/schema.ts';
import { musicaKey } from '../src/musica.ts';
import { showDoResumo } from '../src/repositories/resumos.ts';
import { calcularResumo } from '../src/resumo/resumo.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { wallClockInstant } from '../src/time.ts';
import { measureAtOnce, type LoadOptions, type Measurement, type Side } from './load.ts';
import { startFloor, startServer, type Child, type ChildOptions } from './processes.ts';
import { seedDatabase, type SeededDatabase } from './seed.ts';
import { APP_ORIGIN } from './app-origin.ts';

const TIMEZONE = 'America/Sao_Paulo';
const STORED = 1_000_000;
const GRANDE = 5_000;
const PEQUENO = 100;
/** The shows' artist: the first of the seeded ones, whose other requests stay as they are. */
const ARTISTA = 1;
const INICIO = '2026-12-20T21:00:00';
const FIM = '2026-12-21T01:00:00';
/** Songs played at each show: the same list length at both, as a night has. */
const TOCADAS = 30;
const COMPUTE_RUNS = 200;
const GROWTH_LIMIT = 1.3;
const FLOOR_RATIO = 0.9;

export interface ResumoRow {
  measure: string;
  value: string;
  target: string;
  ok?: boolean;
}

interface Shows {
  seeded: SeededDatabase;
  grande: number;
  pequeno: number;
}

/**
 * Two shows of the artist, 21:00 to 01:00: one of GRANDE requests over 300 songs from 2,000
 * phones, one of PEQUENO over 50 songs; at each, TOCADAS songs played, every request of them
 * marked. Written in multi-row inserts; the versions go on from the artist's counter.
 */
async function addShows(seeded: SeededDatabase): Promise<Shows> {
  const db = openDatabase(seeded.database, { unhurried: true });
  try {
    return await db.transaction().execute(async (trx) => {
      const now = Date.now();
      const shows: number[] = [];
      for (const [i, tamanho] of [GRANDE, PEQUENO].entries()) {
        const { id } = await trx
          .insertInto('eventos')
          .values({
            banda_id: ARTISTA,
            local_id: 1,
            descricao: `Noite de ${tamanho} pedidos`,
            inicio: INICIO,
            fim: FIM,
            duracao: 4,
            codigo: `RESUMO${i}`.padEnd(10, 'X'),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        shows.push(id);
      }
      const { versao } = await trx
        .selectFrom('pedidos_contador')
        .select('versao')
        .where('banda_id', '=', ARTISTA)
        .executeTakeFirstOrThrow();
      let next = Number(versao);
      const start = wallClockInstant(INICIO, TIMEZONE);
      const length = wallClockInstant(FIM, TIMEZONE) - start;
      for (const [s, [tamanho, musicas, fas]] of [
        [GRANDE, 300, 2000],
        [PEQUENO, 50, 60],
      ].entries()) {
        for (let from = 0; from < tamanho; from += 1000) {
          const rows: Insertable<PedidoTable>[] = [];
          for (let i = from; i < Math.min(tamanho, from + 1000); i++) {
            const musica = i % musicas;
            const mensagem = `Música número ${musica}`;
            const tocada = musica < TOCADAS;
            rows.push({
              banda_id: ARTISTA,
              evento_id: shows[s],
              nome_usuario: `Fã ${i % fas}`,
              mensagem,
              musica: musicaKey(mensagem),
              created_at: start + Math.floor((i * length) / tamanho),
              dispositivo_hash: `resumo-${s}-${i % fas}`,
              versao: ++next,
              estado: tocada ? 'tocado' : i % 11 === 0 ? 'dispensado' : 'novo',
              tocado_em: tocada ? start + musica * 8 * 60_000 : null,
            });
          }
          await trx.insertInto('pedidos').values(rows).execute();
        }
      }
      await trx
        .updateTable('pedidos_contador')
        .set({ versao: next })
        .where('banda_id', '=', ARTISTA)
        .execute();
      if (seeded.database.kind === 'postgres') await sql`analyze pedidos`.execute(trx);
      return { seeded, grande: shows[0], pequeno: shows[1] };
    });
  } finally {
    await db.destroy();
  }
}

/** The computation of each show's summary, timed: the median of COMPUTE_RUNS, in ms. */
async function timeComputation(shows: Shows): Promise<{ grande: number; pequeno: number }> {
  const db = openDatabase(shows.seeded.database);
  try {
    const median = async (id: number) => {
      const evento = (await showDoResumo(db, ARTISTA, id))!;
      const times: number[] = [];
      for (let run = 0; run < COMPUTE_RUNS; run++) {
        const t = performance.now();
        await calcularResumo(db, evento, TIMEZONE);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    };
    // Interleaved halves, so that a drift of the machine weighs on both.
    const grande = [await median(shows.grande)];
    const pequeno = [await median(shows.pequeno)];
    grande.push(await median(shows.grande));
    pequeno.push(await median(shows.pequeno));
    return { grande: Math.min(...grande), pequeno: Math.min(...pequeno) };
  } finally {
    await db.destroy();
  }
}

const path = (id: number) => `/api/public/v1/evento/${id}/resumo`;

/** The summary as the server answers it, checked: the figures of the show asked for. */
async function summaryOf(child: Child, authorization: string, id: number) {
  const response = await fetch(child.base + path(id), {
    headers: { authorization, origin: APP_ORIGIN },
  });
  if (response.status !== 200) throw new Error(`${path(id)}: ${response.status}`);
  return { etag: response.headers.get('etag'), body: await response.text() };
}

const describe = (m: Measurement) =>
  `${Math.round(m.requestsPerSecond)} req/s, mean ${m.meanLatency.toFixed(2)} ms`;

/** Every measurement of the summary on one kind of database, as rows of the benchmark's table. */
export async function measureResumo(
  create: (label: string) => Promise<DatabaseSettings>,
  work: string,
  load: LoadOptions,
  progress: (line: string) => void,
  childOptions: ChildOptions = {},
): Promise<ResumoRow[]> {
  const t = performance.now();
  const seeded = await seedDatabase(await create('resumo'), STORED - GRANDE - PEQUENO);
  const shows = await addShows(seeded);
  progress(
    `summary: seeded ${STORED.toLocaleString('en')} requests, shows of ${GRANDE} and ${PEQUENO}, ` +
      `in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const authorization = `Bearer ${seeded.tokens.get(ARTISTA)}`;
  const children: Child[] = [];
  try {
    const dataDir = join(work, 'data-resumo');
    const server = await startServer(dataDir, seeded.url, childOptions);
    children.push(server);
    // The first read computes and keeps each summary; the floor reads what is kept.
    const grande = await summaryOf(server, authorization, shows.grande);
    const pequeno = await summaryOf(server, authorization, shows.pequeno);
    const pedidos = (body: string) =>
      (JSON.parse(body) as { data: { pedidos: number } }).data.pedidos;
    if (pedidos(grande.body) !== GRANDE || pedidos(pequeno.body) !== PEQUENO) {
      throw new Error('the summaries do not count the shows their requests');
    }
    const floor = await startFloor(
      seeded.url,
      TIMEZONE,
      childOptions,
      join(import.meta.dirname, 'resumo-floor.ts'),
    );
    children.push(floor);
    const bare = await summaryOf(floor, authorization, shows.grande);
    if (bare.body !== grande.body || bare.etag !== grande.etag) {
      throw new Error('the floor answers the summary differently from the server');
    }
    progress('summary answers checked: our server and the floor answer alike');

    // Each comparison measures new servers and floors, as those checked were started.
    await Promise.all(children.splice(0).map((child) => child.stop()));
    const servers = (id: number): Side => ({
      start: () => startServer(dataDir, seeded.url, childOptions),
      requests: [{ path: path(id), authorization }],
    });
    const growth = await measureAtOnce(
      servers(shows.grande),
      servers(shows.pequeno),
      load,
      (pair, round, a, b) =>
        progress(
          `summary pair ${pair} round ${round}: ${GRANDE} ${describe(a)} | ${PEQUENO} ${describe(b)}`,
        ),
    );
    const versus = await measureAtOnce(
      servers(shows.grande),
      {
        start: () =>
          startFloor(
            seeded.url,
            TIMEZONE,
            childOptions,
            join(import.meta.dirname, 'resumo-floor.ts'),
          ),
        requests: [{ path: path(shows.grande), authorization }],
      },
      load,
      (pair, round, a, b) =>
        progress(
          `summary pair ${pair} round ${round}: server ${describe(a)} | floor ${describe(b)}`,
        ),
    );
    const computed = await timeComputation(shows);

    const growthRatio = growth.ratio((m) => m.meanLatency);
    const floorRatio = versus.ratio((m) => m.requestsPerSecond);
    const computeRatio = computed.grande / computed.pequeno;
    return [
      {
        measure: `summary cost (mean latency), show of ${GRANDE.toLocaleString('en')} / ${PEQUENO} requests`,
        value: `${growthRatio.toFixed(2)} (${growth.a.meanLatency.toFixed(2)} / ${growth.b.meanLatency.toFixed(2)} ms)`,
        target: `<= ${GROWTH_LIMIT}`,
        ok: growthRatio <= GROWTH_LIMIT,
      },
      {
        measure: 'summary req/s, our server / floor (same reads)',
        value: `${floorRatio.toFixed(2)} (${Math.round(versus.a.requestsPerSecond)} / ${Math.round(versus.b.requestsPerSecond)})`,
        target: `>= ${FLOOR_RATIO}`,
        ok: floorRatio >= FLOOR_RATIO,
      },
      {
        measure: `summary computation after a change, ${GRANDE.toLocaleString('en')} / ${PEQUENO} requests`,
        value: `${computeRatio.toFixed(2)} (${computed.grande.toFixed(2)} / ${computed.pequeno.toFixed(2)} ms)`,
        target: '',
      },
    ];
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}
