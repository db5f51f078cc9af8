// The server benchmark (npm run bench). The inbox polls every 3 s with a user token through
// every gig, so the poll has to stay cheap as the data grows. Every figure is a ratio between two
// measurements of the same run on this machine, never an absolute time:
//
//  (a) the poll against a floor: a bare node:http handler doing the same work on the same
//      database (floor.ts); our server must reach 0.9 of the floor's requests per second;
//  (b) cost growth, cost being the mean latency under the same load: the poll on 1,000,000
//      requests against 1,000, and the 500th older page against the first, each at most 1.3;
//  (c) the server process's peak resident memory under that load, at most 150 MiB; the floor's
//      is reported beside it;
//  (d) the fans' refresh that finds nothing changed (304) against the poll, on the same server:
//      at least 0.9 of its requests per second, on both databases (estado.ts); the full answer
//      (200) is reported beside it;
//  (e) serving a picture against a bare handler reading the same picture (pictures.ts), at
//      least 0.9, and the peak memory with the picture cache full (150 MiB + the cache).
//
// All of it on SQLite files, seeded afresh in a temporary directory removed at the end; then,
// when PALCORA_BENCH_POSTGRES_URL (or else PALCORA_TEST_POSTGRES_URL) names a PostgreSQL server
// whose role may create databases, the same on fresh PostgreSQL databases, dropped at the end,
// against a floor on pg, reported beside SQLite's: the targets are the embedded database's.
// Servers run as child processes on 127.0.0.1, all on the same two CPUs where the machine has
// enough (their main threads on the same one), the load on the others; the two sides of a
// comparison are measured at once, each on a process of its own, on several pairs of new
// processes (load.ts says why). Exits 1 when a target is missed or a measurement is not valid.
//
// npm run bench [-- --seconds=N --pairs=N --rounds=N --cpu-prof=DIR]
// (seconds per measurement, pairs of processes per comparison, rounds on each pair, a directory
// for the servers' CPU profiles).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import {
  measureAtOnce,
  measurePair,
  type LoadOptions,
  type LoadRequest,
  type Measurement,
  type Side,
  type Target,
} from './load.ts';
import { APP_ORIGIN } from './app-origin.ts';
import { fanRefreshes, seatFans } from './estado.ts';
import { measurePictures } from './pictures.ts';
import {
  pinMeasuredProcesses,
  startFloor,
  startServer,
  type Child,
  type ChildOptions,
} from './processes.ts';
import { measureRepertorio } from './repertorio.ts';
import { measureResumo } from './resumo.ts';
import {
  DEEP_ARTIST,
  POLL_ROWS,
  POLLED_ARTISTS,
  seedDatabase,
  type SeededDatabase,
} from './seed.ts';
import type { DatabaseSettings } from '../src/settings.ts';

const POLL_FLOOR_RATIO = 0.9;
const REFRESH_POLL_RATIO = 0.9;
const GROWTH_LIMIT = 1.3;
const PEAK_MEMORY_LIMIT = 150 * 1024 * 1024;
const DEEP_PAGE = 500;
const PAGE_SIZE = 20;
/** The server's default zone, which the floor formats times in too (the answers are compared). */
const TIMEZONE = 'America/Sao_Paulo';
const PEDIDO = '/api/public/v1/pedido';
/** What the app's listAll sends for the newest page. */
const FIRST_PAGE = `${PEDIDO}?orderBy=data_criacao&sortedBy=desc`;

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    pairs: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '6' },
    'cpu-prof': { type: 'string' },
  },
});
for (const name of ['seconds', 'pairs', 'rounds'] as const) {
  if (!/^[1-9]\d{0,2}$/.test(args[name])) {
    process.stderr.write(`--${name} must be a whole number from 1 to 999\n`);
    process.exit(2);
  }
}
const load: LoadOptions = {
  connections: 32,
  seconds: Number(args.seconds),
  pairs: Number(args.pairs),
  rounds: Number(args.rounds),
  // New processes come to their steady rates after ten to fifteen seconds of load in rounds like
  // those measured (load.ts, warmUp): rounds before that would measure their start.
  warmupSeconds: 15,
};
const childOptions: ChildOptions = args['cpu-prof']
  ? { nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${resolve(args['cpu-prof'])}`] }
  : {};

const started = performance.now();
const progress = (line: string) => {
  const seconds = ((performance.now() - started) / 1000).toFixed(1).padStart(5);
  process.stdout.write(`[${seconds} s] ${line}\n`);
};

/** The inbox's poll as the app sends it: the change feed, from a version. */
const polls = (db: SeededDatabase): LoadRequest[] =>
  POLLED_ARTISTS.map((bandaId) => ({
    path: `${PEDIDO}?search=versao:${db.pollAfter.get(bandaId)}&orderBy=versao&sortedBy=asc`,
    authorization: `Bearer ${db.tokens.get(bandaId)}`,
  }));

/** The poll of the apps already in the field, by id: checked alike, not measured. */
const idPolls = (db: SeededDatabase): LoadRequest[] =>
  POLLED_ARTISTS.map((bandaId) => ({
    path: `${PEDIDO}?search=id:${db.pollAfter.get(bandaId)}&orderBy=id&sortedBy=asc`,
    authorization: `Bearer ${db.tokens.get(bandaId)}`,
  }));

/** Headers that frame or date an answer, which two servers may differ in without more work. */
const FRAMING = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function get(url: string, authorization = '') {
  const response = await fetch(url, { headers: { authorization, origin: APP_ORIGIN } });
  if (response.status !== 200) throw new Error(`GET ${url}: ${response.status}`);
  const headers = Object.fromEntries(
    [...response.headers].filter(([name]) => !FRAMING.has(name)).sort(),
  );
  return { headers, body: (await response.json()) as unknown };
}

async function getJson(url: string, authorization: string): Promise<unknown> {
  return (await get(url, authorization)).body;
}

interface PedidoAnswer {
  data: { id: number; versao: number }[];
  meta: { pagination: { links: { next?: string } }; versao?: number };
}

/**
 * Checks that both polls answer what they should, the artist's POLL_ROWS newest requests, with
 * the artist's counter, and that both servers answer them alike, headers and body: a floor that
 * did less work would make the ratio meaningless.
 */
async function checkPollAnswers(db: SeededDatabase, server: Child, floor: Child) {
  for (const request of [...polls(db), ...idPolls(db)]) {
    const answer = await get(server.base + request.path, request.authorization);
    const ours = answer.body as PedidoAnswer;
    const bare = await get(floor.base + request.path, request.authorization);
    const after = Number(/(?:id|versao):(\d+)/.exec(request.path)?.[1]);
    const ids = ours.data.map((pedido) => pedido.id);
    if (ids.length !== POLL_ROWS || ids.some((id, i) => id <= (i === 0 ? after : ids[i - 1]))) {
      throw new Error(`${request.path}: unexpected ids ${ids.join(', ')}`);
    }
    if (ours.meta.versao !== ours.data[POLL_ROWS - 1].versao) {
      throw new Error(`${request.path}: meta.versao ${ours.meta.versao} is not the newest`);
    }
    if (!isDeepStrictEqual(answer, bare)) {
      const both = JSON.stringify({ ours: answer, floor: bare }, null, 1);
      throw new Error(`${request.path}: the floor answers differently:\n${both}`);
    }
  }
}

/**
 * The link to the DEEP_PAGE-th page, reached the app's way: following `next` from the first
 * page. Every page must be full, and ids must only go down across pages (no row twice).
 */
async function deepPageLink(server: Child, authorization: string): Promise<string> {
  let link = server.base + FIRST_PAGE;
  let lastId = Infinity;
  for (let page = 1; page <= DEEP_PAGE; page++) {
    const answer = (await getJson(link, authorization)) as PedidoAnswer;
    const ids = answer.data.map((pedido) => pedido.id);
    if (ids.length !== PAGE_SIZE || ids.some((id, i) => id >= (i === 0 ? lastId : ids[i - 1]))) {
      throw new Error(`page ${page} (${link}): unexpected ids ${ids.join(', ')}`);
    }
    lastId = ids[ids.length - 1];
    if (page === DEEP_PAGE) return link;
    const next = answer.meta.pagination.links.next;
    if (!next?.startsWith(server.base)) throw new Error(`page ${page}: next link is ${next}`);
    link = next;
  }
  throw new Error('unreachable');
}

const describe = (m: Measurement) =>
  `${Math.round(m.requestsPerSecond)} req/s, mean ${m.meanLatency.toFixed(2)} ms, p99 ${m.p99} ms`;

/** Measures a against b in turns on the processes given, with a progress line per round. */
async function inTurns(names: [string, string], a: Target, b: Target) {
  return measurePair(a, b, load, (round, ma, mb) =>
    progress(`round ${round}: ${names[0]} ${describe(ma)} | ${names[1]} ${describe(mb)}`),
  );
}

/** Measures a against b at once, with a progress line per round. */
async function pair(names: [string, string], a: Side, b: Side) {
  return measureAtOnce(a, b, load, (pairNumber, round, ma, mb) =>
    progress(
      `pair ${pairNumber} round ${round}: ${names[0]} ${describe(ma)} | ${names[1]} ${describe(mb)}`,
    ),
  );
}

interface Row {
  database: string;
  measure: string;
  value: string;
  target: string;
  /** Undefined for a figure that is only reported. */
  ok?: boolean;
  /** Held on PostgreSQL too: a ratio between two answers of the same server and database. */
  everywhere?: boolean;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const latencies = (a: Measurement, b: Measurement) =>
  `(${a.meanLatency.toFixed(2)} / ${b.meanLatency.toFixed(2)} ms)`;

/** A kind of database the benchmark runs on, and how it makes a new, empty one. */
interface DatabaseKind {
  name: string;
  create(label: string): Promise<DatabaseSettings>;
}

/** Every measurement on the databases of one kind, as the table's rows. */
async function measureOn(kind: DatabaseKind, work: string): Promise<Row[]> {
  const seeded: Record<string, SeededDatabase> = {};
  for (const [name, requests] of [
    ['1k', 1_000],
    ['100k', 100_000],
    ['1M', 1_000_000],
  ] as const) {
    const t = performance.now();
    seeded[name] = await seedDatabase(await kind.create(name), requests);
    const seconds = ((performance.now() - t) / 1000).toFixed(1);
    progress(`${kind.name}: seeded ${requests.toLocaleString('en')} requests in ${seconds} s`);
  }
  const rows: Omit<Row, 'database'>[] = [];
  const children: Child[] = [];
  const child = async (started: Promise<Child>) => {
    const c = await started;
    children.push(c);
    return c;
  };
  try {
    // The first start of the server after a change fills Node's compile cache (see
    // scripts/compile-cache.js) and is heavier for its whole life than every start after it: a
    // start before any measurement, so that the servers measured start as they usually do.
    await (await startServer(join(work, 'data-first'), seeded['1k'].url)).stop();

    // (a) The poll on 100,000 requests: our server against the floor. The server and floor
    // started here are those whose answers are checked; each comparison then measures new ones.
    const db = seeded['100k'];
    const dataDir = join(work, 'data-100k');
    const seated = await seatFans(db, dataDir);
    const server = await child(startServer(dataDir, db.url, childOptions));
    const floor = await child(startFloor(db.url, TIMEZONE, childOptions));
    await checkPollAnswers(db, server, floor);
    progress('poll answers checked: our server and the floor answer alike');
    await floor.stop();
    // Servers of the checked one's data directory and address: what an answer names of the
    // server (links, validators) is the same whichever of them gives it.
    const servers = (requests: LoadRequest[]): Side => ({
      start: () =>
        startServer(dataDir, db.url, { ...childOptions, env: { PALCORA_PUBLIC_URL: server.base } }),
      requests,
    });
    const poll = await pair(['server', 'floor'], servers(polls(db)), {
      start: () => startFloor(db.url, TIMEZONE, childOptions),
      requests: polls(db),
    });
    const floorPeak = poll.peakMemory.b;
    const [ours, bare] = [poll.a, poll.b];
    const pollRatio = poll.ratio((m) => m.requestsPerSecond);
    rows.push(
      {
        measure: 'poll, our server (100,000 requests)',
        value: `${Math.round(ours.requestsPerSecond)} req/s, p99 ${ours.p99} ms`,
        target: '',
      },
      {
        measure: `poll, bare node:http floor (same work, ${kind.name === 'SQLite' ? 'node:sqlite' : 'pg'})`,
        value: `${Math.round(bare.requestsPerSecond)} req/s, p99 ${bare.p99} ms`,
        target: '',
      },
      {
        measure: 'poll req/s, our server / floor',
        value: pollRatio.toFixed(2),
        target: `>= ${POLL_FLOOR_RATIO}`,
        ok: pollRatio >= POLL_FLOOR_RATIO,
      },
    );

    // (d) The fans' refresh against the poll, on the same server and database.
    const refreshes = await fanRefreshes(server.base, seated);
    progress(`fans' refreshes checked: ${seated.length} fans, 304 with their validators`);
    const unchanged = await pair(
      ['refresh 304', 'poll'],
      servers(refreshes.notModified),
      servers(polls(db)),
    );
    const full = await pair(['refresh 200', 'poll'], servers(refreshes.full), servers(polls(db)));
    const unchangedRatio = unchanged.ratio((m) => m.requestsPerSecond);
    const fullRatio = full.ratio((m) => m.requestsPerSecond);
    rows.push(
      {
        measure: "fans' refresh, nothing changed (304) req/s / poll",
        value: `${unchangedRatio.toFixed(2)} (${Math.round(unchanged.a.requestsPerSecond)} / ${Math.round(unchanged.b.requestsPerSecond)} req/s)`,
        target: `>= ${REFRESH_POLL_RATIO}`,
        ok: unchangedRatio >= REFRESH_POLL_RATIO,
        everywhere: true,
      },
      {
        measure: "fans' refresh, full answer (200) req/s / poll",
        value: `${fullRatio.toFixed(2)} (${Math.round(full.a.requestsPerSecond)} / ${Math.round(full.b.requestsPerSecond)} req/s)`,
        target: '',
      },
    );

    // (b) The 500th older page against the first, on the same server.
    const authorization = `Bearer ${db.tokens.get(DEEP_ARTIST)}`;
    const link = (await deepPageLink(server, authorization)).slice(server.base.length);
    progress(`followed ${DEEP_PAGE - 1} next links to ${link}`);
    await server.stop();
    const pages = await pair(
      [`page ${DEEP_PAGE}`, 'page 1'],
      servers([{ path: link, authorization }]),
      servers([{ path: FIRST_PAGE, authorization }]),
    );
    const pageGrowth = pages.ratio((m) => m.meanLatency);

    // (b) The poll on 1,000,000 requests against 1,000.
    const [large, small] = [seeded['1M'], seeded['1k']];
    const growth = await pair(
      ['1,000,000', '1,000'],
      {
        start: () => startServer(join(work, 'data-1M'), large.url, childOptions),
        requests: polls(large),
      },
      {
        start: () => startServer(join(work, 'data-1k'), small.url, childOptions),
        requests: polls(small),
      },
    );
    const serverPeak = Math.max(
      poll.peakMemory.a,
      ...[unchanged, full, pages, growth].flatMap(({ peakMemory }) => [peakMemory.a, peakMemory.b]),
    );
    const pollGrowth = growth.ratio((m) => m.meanLatency);
    rows.push(
      {
        measure: 'poll cost (mean latency), 1,000,000 / 1,000 requests',
        value: `${pollGrowth.toFixed(2)} ${latencies(growth.a, growth.b)}`,
        target: `<= ${GROWTH_LIMIT}`,
        ok: pollGrowth <= GROWTH_LIMIT,
      },
      {
        measure: `page cost (mean latency), page ${DEEP_PAGE} / page 1`,
        value: `${pageGrowth.toFixed(2)} ${latencies(pages.a, pages.b)}`,
        target: `<= ${GROWTH_LIMIT}`,
        ok: pageGrowth <= GROWTH_LIMIT,
      },
      {
        measure: 'peak memory (VmHWM), largest of our servers under load',
        value: `${mib(serverPeak)} (floor: ${mib(floorPeak)})`,
        target: `<= ${mib(PEAK_MEMORY_LIMIT)}`,
        ok: serverPeak <= PEAK_MEMORY_LIMIT,
      },
    );
    rows.push(...(await measureRepertorio(seeded['1k'], work, progress)));
    // (e) Pictures: served against a bare handler, and the memory they take (pictures.ts). In
    // turns: a picture's answer, some 100 KB, is the work of the kernel, of libuv's threads and
    // of the load more than of the main thread, and at once the two main threads kept the CPU
    // they share busy less than a third of the time.
    rows.push(
      ...(await measurePictures({
        ...seeded['1k'],
        dataDir: join(work, 'data-pictures'),
        peakLimit: PEAK_MEMORY_LIMIT,
        childOptions,
        child,
        pair: inTurns,
        progress,
      })),
    );
  } finally {
    await Promise.all(children.map((c) => c.stop()));
  }
  rows.push(...(await measureResumo(kind.create, work, load, progress, childOptions)));
  // PostgreSQL's figures are reported: a database server of the operator's, on the same machine
  // or not, weighs on them as much as the server does (its pg client alone takes the floor past
  // the memory bound).
  const held = kind.name === 'SQLite';
  return rows.map((row) => ({
    database: kind.name,
    ...row,
    ...(held || row.everywhere ? {} : { target: row.target && `(${row.target})`, ok: undefined }),
  }));
}

const SQLITE: (work: string) => DatabaseKind = (work) => ({
  name: 'SQLite',
  create: async (label) => ({ kind: 'sqlite', file: join(work, `${label}.db`) }),
});

/** Fresh databases on the PostgreSQL server at `url`, each dropped by `cleanups`. */
function postgres(url: string, cleanups: (() => Promise<void>)[]): DatabaseKind {
  const run = randomBytes(4).toString('hex');
  const admin = async (statement: string) => {
    const { default: pg } = await import('pg');
    const client = new pg.Client(url);
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'PostgreSQL',
    async create(label) {
      const name = `palcora_bench_${run}_${label.toLowerCase()}`;
      await admin(`create database ${name}`);
      cleanups.push(() => admin(`drop database ${name} with (force)`));
      const database = new URL(url);
      database.pathname = `/${name}`;
      return { kind: 'postgres', url: database.href };
    },
  };
}

const POSTGRES_URL =
  process.env.PALCORA_BENCH_POSTGRES_URL || process.env.PALCORA_TEST_POSTGRES_URL || undefined;

/** The PostgreSQL databases the run made, each dropped once: at the end, or on Ctrl-C. */
const cleanups: (() => Promise<void>)[] = [];
async function cleanUp() {
  for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) {
    await cleanup().catch((error: Error) => progress(`could not clean up: ${error.message}`));
  }
}

async function main(work: string): Promise<Row[]> {
  const rows = await measureOn(SQLITE(work), join(work, 'sqlite'));
  if (!POSTGRES_URL) {
    progress('PostgreSQL: not measured (set PALCORA_BENCH_POSTGRES_URL to measure it too)');
    return rows;
  }
  try {
    rows.push(...(await measureOn(postgres(POSTGRES_URL, cleanups), join(work, 'postgres'))));
  } finally {
    await cleanUp();
  }
  return rows;
}

function printTable(rows: Row[]) {
  const cells = [
    ['database', 'measure', 'value', 'target', 'ok'],
    ...rows.map((row) => [
      row.database,
      row.measure,
      row.value,
      row.target || '-',
      row.ok === undefined ? '-' : row.ok ? 'yes' : 'NO',
    ]),
  ];
  const widths = cells[0].map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  process.stdout.write(
    [line(cells[0]), line(widths.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join(
      '\n',
    ) + '\n',
  );
}

const work = mkdtempSync(join(tmpdir(), 'palcora-bench-'));
process.once('SIGINT', () => {
  progress('interrupted: removing what the run made');
  void cleanUp().finally(() => {
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
});
let exitCode = 1;
try {
  progress(
    `load: ${load.connections} connections; ${load.warmupSeconds} s warm-up in runs of ` +
      `${load.seconds} s, then ` +
      `${load.rounds} rounds of ${load.seconds} s, both sides at once, on each of ` +
      `${load.pairs} pairs of processes`,
  );
  progress(pinMeasuredProcesses());
  const rows = await main(work);
  printTable(rows);
  exitCode = rows.every((row) => row.ok !== false) ? 0 : 1;
  progress(exitCode === 0 ? 'every target met' : 'a target was missed');
} catch (error) {
  process.stderr.write(`benchmark failed: ${(error as Error).stack ?? error}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
