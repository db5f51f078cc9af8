// A busy Friday night, scaled to this machine (npm run bench:noite): one server instance, N
// shows happening now, each with its artist's devices polling the inbox every 3 s (1.5 devices
// per show on average), 20 fans whose pages refresh every 5 s (sending back their validators),
// a request sent every minute and one played every 4 minutes per show, all from a few worker
// threads on raw keep-alive connections to 127.0.0.1 (noite-carga.ts). N grows step by step
// until the instance's p99 passes 250 ms or a question fails; the largest N held, the requests
// per second by kind, the server's CPU and peak memory, and from them how many instances (and
// what PostgreSQL load) 20,000 shows need, are printed. On SQLite, then on PostgreSQL when
// PALCORA_BENCH_POSTGRES_URL (or else PALCORA_TEST_POSTGRES_URL) names a server whose role may
// create databases. Bounded in time: each database's steps stop after STEPS_BUDGET_MS.
//
// npm run bench:noite [-- --seconds=N]   (seconds measured per step, default 8)

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { formatInstant } from '../src/time.ts';
import { BUCKETS, KINDS, type Kind, type Show, type WorkerOutput } from './noite-carga.ts';
import { startServer, type Child } from './processes.ts';

/**
 * Only the report uses this, to scale the result: 675 shows held give ceil(20,000 / 675) = 30
 * instances.
 */
const SHOWS_TARGET = 20_000;
/**
 * Compared with the p99 of all kinds together, not of each kind; exactly 250 still holds.
 */
const P99_LIMIT_MS = 250;
/**
 * Checked only before a step starts, so one begun just inside the budget still runs to its end.
 */
const STEPS_BUDGET_MS = 120_000;
const FANS_PER_SHOW = 20;
/**
 * Periods of one phone: polls are per artist device, refreshes per fan, sends and plays per show.
 * A show thus asks about 0.5 + 4 + 0.017 + 0.004 = 4.52 questions a second, and 200 shows about
 * 904.
 */
const RATES = {
  pollEveryMs: 3000,
  refreshEveryMs: 5000,
  sendEveryMs: 60_000,
  playEveryMs: 240_000,
};
/**
 * A quarter of the CPUs, held between 2 and 4, which leaves the rest to the server and the
 * database: 4 CPUs give 2 workers, 12 give 3, 32 give 4.
 */
const WORKERS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
/**
 * A connection carries one question at a time, so this bounds what a worker has in flight.
 * Questions beyond it queue in the worker, and that wait counts in their latency.
 */
const CONNECTIONS_PER_WORKER = 32;
const TIMEZONE = 'America/Sao_Paulo';

const { values: args } = parseArgs({ options: { seconds: { type: 'string', default: '8' } } });
if (!/^[1-9]\d?$/.test(args.seconds)) {
  process.stderr.write('--seconds must be a whole number from 1 to 99\n');
  process.exit(2);
}
const MEASURE_MS = Number(args.seconds) * 1000;
/**
 * Every step starts new workers whose phones remember nothing, so first polls read from version 0
 * and first refreshes carry no validator. Three seconds cover each device's first poll, but a fan
 * whose first refresh falls due later than that still makes it in the measured time.
 */
const WARMUP_MS = 3000;

const started = performance.now();
const progress = (line: string) => {
  const seconds = ((performance.now() - started) / 1000).toFixed(1).padStart(5);
  process.stdout.write(`[${seconds} s] ${line}\n`);
};

/** `count` artists, each with a user token and a show happening now. */
async function seedShows(database: DatabaseSettings, count: number): Promise<Show[]> {
  const db = openDatabase(database, { unhurried: true });
  try {
    await migrateToLatest(db);
    const now = Date.now();
    // Hashed once and shared by all the artists, so seeding thousands of them costs a single call.
    const senhaHash = await hashPassword('senha-da-noite');
    // The show began an hour ago and ends in three, the 4 hours that `duracao` states, so it stays
    // open through all the steps.
    const inicio = formatInstant(now - 3_600_000, TIMEZONE);
    const fim = formatInstant(now + 3 * 3_600_000, TIMEZONE);
    const shows: Show[] = [];
    await db.transaction().execute(async (trx) => {
      const { id: localId } = await trx
        .insertInto('locais')
        .values({ nome: 'Bar da Noite', cidade: 'São Paulo', uf: 'SP', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids are set here, from 1 up, in batches of at most 500: 1,200 artists go as 500, 500 and
      // 200. An event row binds ten values, so a batch stays at 5,000 parameters, where 6,000 rows
      // in one insert would pass SQLite's default limit.
      for (let from = 0; from < count; from += 500) {
        const ids = Array.from({ length: Math.min(500, count - from) }, (_, i) => from + i + 1);
        await trx
          .insertInto('bandas')
          .values(
            ids.map((id) => ({
              id,
              nome: `Artista ${id}`,
              email: `noite${id}@bench.palcora.test`,
              email_normalizado: `noite${id}@bench.palcora.test`,
              senha_hash: senhaHash,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        // Artist n owns show n. The code is built by the same expression as in the `Show` pushed
        // below (7 gives N000000007), and the two must stay equal or the fans would ask for shows
        // that do not exist.
        await trx
          .insertInto('eventos')
          .values(
            ids.map((id) => ({
              id,
              banda_id: id,
              local_id: localId,
              descricao: `Show ${id}`,
              inicio,
              fim,
              duracao: 4,
              codigo: `N${String(id).padStart(9, '0')}`,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        for (const id of ids) {
          const { token } = await issueToken(trx, { kind: 'user', bandaId: id }, now);
          shows.push({
            codigo: `N${String(id).padStart(9, '0')}`,
            token,
            // 1.5 devices per show: a phone, and every other artist a tablet too.
            artistDevices: id % 2 === 0 ? 2 : 1,
            fans: Array.from({ length: FANS_PER_SHOW }, () => randomBytes(16).toString('hex')),
            ...RATES,
          });
        }
      }
    });
    // Rows inserted with explicit ids leave PostgreSQL's sequences where they were. They are moved
    // to the largest id, or an insert taking its id from the sequence would start at 1 and
    // collide.
    if (database.kind === 'postgres') {
      for (const table of ['bandas', 'eventos']) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), max(id)) from ${sql.table(table)}`.execute(
          db,
        );
      }
      // Gives the planner statistics on the rows just loaded, without waiting for autovacuum to
      // gather them during the steps.
      await sql`analyze`.execute(db);
    }
    return shows;
  } finally {
    await db.destroy();
  }
}

/** The server process's CPU time so far, in seconds (user and system). */
function cpuSeconds(pid: number): number {
  // The process name, in parentheses, may hold spaces, so fields are counted from after it: index
  // 0 is the 3rd field, which puts the 14th and 15th at 11 and 12. Readings of 250 and 50 ticks
  // make 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Step {
  shows: number;
  /**
   * Only answers the phones accepted, for questions due in the measured time; failures are left
   * out.
   */
  perSecond: Record<Kind, number>;
  p99: Record<Kind, number>;
  p99All: number;
  errors: number;
  failures: string[];
  /** Cores of CPU the server used, on average. */
  cpu: number;
  /** PostgreSQL transactions per second on the database, when it is one. */
  pgPerSecond?: number;
}

/**
 * Walks the buckets until they hold the wanted share of the answers: of 200, the 99th percentile
 * is the bucket of the 198th fastest. An empty histogram gives 0, and a result of 10,000 means 10
 * s or more.
 */
function percentile(histogram: number[], total: number, fraction: number): number {
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms];
    if (seen >= total * fraction) return ms;
  }
  return BUCKETS;
}

async function runStep(
  server: Child,
  shows: Show[],
  pgCommits?: () => Promise<number>,
): Promise<Step> {
  const port = Number(new URL(server.base).port);
  // Baselines of counters that only grow, taken before the workers start; the step's use is the
  // difference from a second reading.
  const cpu0 = cpuSeconds(server.pid);
  const pg0 = await pgCommits?.();
  const t0 = performance.now();
  const outputs = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      // Shows are dealt out in turn, so shares differ by one at most: 200 shows over 3 workers
      // make 67, 67 and 66.
      const share = shows.filter((_, i) => i % WORKERS === w);
      return new Promise<WorkerOutput>((resolve, reject) => {
        const worker = new Worker(new URL('./noite-carga.ts', import.meta.url), {
          workerData: {
            port,
            connections: CONNECTIONS_PER_WORKER,
            shows: share,
            warmupMs: WARMUP_MS,
            measureMs: MEASURE_MS,
          },
        });
        // The first event settles the promise and later ones change nothing, so the clean exit
        // after the message is harmless. One worker failing rejects the whole step.
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => code !== 0 && reject(new Error(`worker exited ${code}`)));
      });
    }),
  );
  // Wall time of the whole step, warm-up, worker start and last answers included. CPU and
  // transactions are averaged over it, while the request rates below are over the measured time
  // alone.
  const seconds = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(server.pid) - cpu0) / seconds;
  const pgPerSecond = pg0 === undefined ? undefined : ((await pgCommits!()) - pg0) / seconds;
  // Workers' histograms are added up bucket by bucket before a percentile is taken, as percentiles
  // of separate workers cannot be averaged into the whole's.
  const merged = Object.fromEntries(
    KINDS.map((k) => [k, new Array<number>(BUCKETS).fill(0)]),
  ) as Record<Kind, number[]>;
  // Every answer weighs the same here, so the overall p99 is mostly the refreshes', about 4 of
  // every 4.5 questions.
  const all = new Array<number>(BUCKETS).fill(0);
  const perSecond = {} as Record<Kind, number>;
  const p99 = {} as Record<Kind, number>;
  let errors = 0;
  const failures: string[] = [];
  for (const kind of KINDS) {
    let count = 0;
    for (const output of outputs) {
      count += output.counts[kind];
      errors += output.errors[kind];
      output.histograms[kind].forEach((n, ms) => {
        merged[kind][ms] += n;
        all[ms] += n;
      });
    }
    perSecond[kind] = count / (MEASURE_MS / 1000);
    // Plays are rare, and skipped until a poll has shown a request to play, so a short step may
    // count none: its p99 is then given as 0.
    p99[kind] = count ? percentile(merged[kind], count, 0.99) : 0;
  }
  for (const output of outputs) failures.push(...output.failures);
  const total = all.reduce((a, b) => a + b, 0);
  return {
    shows: shows.length,
    perSecond,
    p99,
    p99All: percentile(all, total, 0.99),
    errors,
    failures: failures.slice(0, 5),
    cpu,
    pgPerSecond,
  };
}

const describe = (step: Step) =>
  `${step.shows} shows: ` +
  KINDS.map((k) => `${k} ${Math.round(step.perSecond[k])}/s p99 ${step.p99[k]} ms`).join(', ') +
  `; CPU ${(step.cpu * 100).toFixed(0)}%` +
  (step.pgPerSecond === undefined ? '' : `; PostgreSQL ${Math.round(step.pgPerSecond)} xact/s`) +
  (step.errors ? `; ${step.errors} failed (${step.failures.join(' | ')})` : '');

/**
 * `held` is the last step within the limits and `failed` the one that ended the night. Without
 * `failed`, the time or the seeded shows ran out first.
 */
interface Night {
  database: string;
  held?: Step;
  failed?: Step;
  peakMemory: number;
}

/** Steps N up from `first` by half again each time, on one instance, until one fails. */
async function night(
  name: string,
  database: DatabaseSettings,
  work: string,
  first: number,
  most: number,
): Promise<Night> {
  const t = performance.now();
  // The most shows any step may need are seeded once, and each step plays the first n of them. The
  // requests sent in one step stay in the database for the next.
  const shows = await seedShows(database, most);
  progress(`${name}: ${most} shows seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const url = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
  const server = await startServer(join(work, `data-${name}`), url, {
    // Every fan here comes from 127.0.0.1; at a venue, each show's fans share its Wi-Fi.
    env: { PALCORA_PEDIDOS_LIMITE_REDE: '0/10m' },
  });
  let pgClient: pg.Client | undefined;
  try {
    let pgCommits: (() => Promise<number>) | undefined;
    if (database.kind === 'postgres') {
      pgClient = new pg.Client(database.url);
      await pgClient.connect();
      const client = pgClient;
      // The total since the statistics began, for this database, rolled back transactions
      // included. The sum arrives from pg as a string, hence the conversion.
      pgCommits = async () => {
        const { rows } = await client.query<{ n: string }>(
          `select xact_commit + xact_rollback as n from pg_stat_database where datname = current_database()`,
        );
        return Number(rows[0].n);
      };
    }
    const result: Night = { database: name, peakMemory: 0 };
    // Set after the seeding and the server's start, so neither uses up the steps' time.
    const deadline = performance.now() + STEPS_BUDGET_MS;
    // From 200 the steps are 300, 450, 675, 1013, 1520 and so on, rounded up. The true limit lies
    // between the step held and the one failed, up to half as much again.
    for (let n = first; n <= most && performance.now() < deadline; n = Math.ceil(n * 1.5)) {
      const step = await runStep(server, shows.slice(0, n), pgCommits);
      progress(`${name}: ${describe(step)}`);
      if (step.errors > 0 || step.p99All > P99_LIMIT_MS) {
        result.failed = step;
        break;
      }
      result.held = step;
    }
    // Read before the `finally` stops the server; it covers all the steps, the failed one too.
    result.peakMemory = server.peakMemory();
    return result;
  } finally {
    await pgClient?.end();
    await server.stop();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function report(nights: Night[]) {
  const lines: string[] = ['', 'The night, per instance of the server on this machine:', ''];
  for (const { database, held, failed, peakMemory } of nights) {
    if (!held) {
      lines.push(`${database}: not even the first step held (${failed ? describe(failed) : ''})`);
      continue;
    }
    const total = KINDS.reduce((sum, k) => sum + held.perSecond[k], 0);
    const instances = Math.ceil(SHOWS_TARGET / held.shows);
    // PostgreSQL's load is scaled in proportion to the shows: 900 transactions/s at 600 shows
    // become 30,000 at 20,000.
    lines.push(
      `${database}: ${held.shows} shows held (p99 ${held.p99All} ms), ${Math.round(total)} req/s: ` +
        KINDS.map((k) => `${k} ${Math.round(held.perSecond[k])}`).join(', ') +
        `; server CPU ${(held.cpu * 100).toFixed(0)}% of a core, peak memory ${mib(peakMemory)}`,
      `  the next step, ${failed ? describe(failed) : 'not reached (time or seed bound)'}`,
      `  ${SHOWS_TARGET.toLocaleString('en')} shows: ${instances} instances like this one` +
        (held.pgPerSecond === undefined
          ? ''
          : `, and PostgreSQL at about ${Math.round((held.pgPerSecond * SHOWS_TARGET) / held.shows).toLocaleString('en')} transactions/s (${Math.round(held.pgPerSecond)} at ${held.shows} shows)`),
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

/**
 * `||` rather than `??`, so that a variable set but empty counts as unset.
 */
const POSTGRES_URL =
  process.env.PALCORA_BENCH_POSTGRES_URL || process.env.PALCORA_TEST_POSTGRES_URL || undefined;

/**
 * A connection of its own for each statement, to the database the URL names: PostgreSQL cannot
 * drop the database a session is connected to, nor create or drop one inside a transaction.
 */
async function admin(url: string, statement: string) {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const work = mkdtempSync(join(tmpdir(), 'palcora-noite-'));
let pgDatabase: string | undefined;
/**
 * May run twice, from a signal and from the `finally` at the end. The name is cleared before the
 * first await so that the drop is tried once, and a failed drop is ignored so that the directory
 * is still removed.
 */
const cleanUp = async () => {
  if (pgDatabase && POSTGRES_URL) {
    const name = pgDatabase;
    pgDatabase = undefined;
    await admin(POSTGRES_URL, `drop database ${name} with (force)`).catch(() => {});
  }
  rmSync(work, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    progress('interrupted: removing what the run made');
    void cleanUp().finally(() => process.exit(130));
  });
}
/**
 * Stays 1 if anything throws before the report is out.
 */
let exitCode = 1;
try {
  progress(
    `${WORKERS} worker threads × ${CONNECTIONS_PER_WORKER} connections; steps of ` +
      `${WARMUP_MS / 1000} + ${MEASURE_MS / 1000} s; a show: ${FANS_PER_SHOW} fans every ` +
      `${RATES.refreshEveryMs / 1000} s, 1.5 artist devices every ${RATES.pollEveryMs / 1000} s, ` +
      `a request every ${RATES.sendEveryMs / 1000} s, one played every ${RATES.playEveryMs / 1000} s`,
  );
  const nights: Night[] = [
    await night('SQLite', { kind: 'sqlite', file: join(work, 'noite.db') }, work, 200, 6000),
  ];
  if (POSTGRES_URL) {
    // Named before it is created, so that an interruption during the creation still leads to a
    // drop.
    pgDatabase = `palcora_noite_${randomBytes(4).toString('hex')}`;
    await admin(POSTGRES_URL, `create database ${pgDatabase}`);
    // Only the path changes: host, credentials and parameters stay those of the URL given.
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${pgDatabase}`;
    nights.push(await night('PostgreSQL', { kind: 'postgres', url: url.href }, work, 50, 3000));
  } else {
    progress('PostgreSQL: not measured (set PALCORA_BENCH_POSTGRES_URL to measure it too)');
  }
  report(nights);
  // Success means that each database measured held its first step at least, not that it reached a
  // given number of shows.
  exitCode = nights.every((n) => n.held) ? 0 : 1;
} catch (error) {
  process.stderr.write(`benchmark failed: ${(error as Error).stack ?? error}\n`);
} finally {
  await cleanUp();
}
process.exit(exitCode);
