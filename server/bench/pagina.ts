// The public pages' benchmark (part of npm run bench): the artist's page, /pedir and the
// calendar feed, each of our server against a bare node:http handler doing the same reads on the
// same SQLite file (pagina-floor.ts), and each on 100,000 shows stored against 1,000. Every
// figure is a ratio of two measurements of this run, taken in turns:
//
//  (a) requests per second, our server / the floor, at least 0.9;
//  (b) cost (mean latency under the same load), 100,000 shows / 1,000, at most 1.3.
//
// The databases hold the same hundred artists and the same shows around now (pagina-seed.ts);
// the larger one holds each artist's years of shows before. Exits 1 on a miss.
//
// node bench/pagina.ts [--seconds=N --rounds=N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { freePort, startServer, type Child } from './processes.ts';
import { enderecoOf, PAGE_ARTISTS, seedPages } from './pagina-seed.ts';

const FLOOR_RATIO = 0.9;
const GROWTH_LIMIT = 1.3;
const TIMEZONE = 'America/Sao_Paulo';

const { values: args } = parseArgs({
  options: { seconds: { type: 'string', default: '1' }, rounds: { type: 'string', default: '12' } },
});
const seconds = Number(args.seconds);
const rounds = Number(args.rounds);
const CONNECTIONS = 16;

const started = performance.now();
const progress = (line: string) =>
  process.stdout.write(
    `[${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s] ${line}\n`,
  );

interface Kind {
  name: string;
  /** The path of artist n. */
  path: (bandaId: number) => string;
  status: number;
}

const KINDS: Kind[] = [
  { name: 'public page', path: (id) => `/a/${enderecoOf(id)}`, status: 200 },
  { name: '/pedir redirect', path: (id) => `/a/${enderecoOf(id)}/pedir`, status: 302 },
  { name: 'calendar feed', path: (id) => `/a/${enderecoOf(id)}/agenda.ics`, status: 200 },
];

interface Measurement {
  rps: number;
  latency: number;
}

/** One measurement of a target; any answer but the expected status voids it. */
async function measure(base: string, kind: Kind, duration: number): Promise<Measurement> {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration,
    requests: Array.from({ length: PAGE_ARTISTS }, (_, i) => ({
      method: 'GET' as const,
      path: kind.path(i + 1),
    })),
  });
  const codes = Object.keys(result.statusCodeStats ?? {});
  if (result.errors + result.timeouts > 0 || codes.some((code) => Number(code) !== kind.status)) {
    throw new Error(`${base} ${kind.name}: statuses ${codes.join(', ')}, ${result.errors} errors`);
  }
  return { rps: result.requests.average, latency: result.latency.average };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** a and b in turns (a b, b a, ...); the median of the rounds' ratios of the figure. */
async function ratio(a: string, b: string, kind: Kind, figure: (m: Measurement) => number) {
  await measure(a, kind, 2);
  await measure(b, kind, 2);
  const ratios: number[] = [];
  const both: [Measurement, Measurement][] = [];
  for (let round = 1; round <= rounds; round++) {
    const first = round % 2 === 1;
    const x = await measure(first ? a : b, kind, seconds);
    const y = await measure(first ? b : a, kind, seconds);
    const [ma, mb] = first ? [x, y] : [y, x];
    both.push([ma, mb]);
    ratios.push(figure(ma) / figure(mb));
  }
  const side = (i: 0 | 1) => ({
    rps: median(both.map((pair) => pair[i].rps)),
    latency: median(both.map((pair) => pair[i].latency)),
  });
  return { value: median(ratios), a: side(0), b: side(1) };
}

async function startFloor(file: string): Promise<Child> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'pagina-floor.ts'), file, String(port), TIMEZONE],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/a/${enderecoOf(1)}`);
      break;
    } catch {
      if (i > 200) throw new Error('the floor did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    base,
    pid: child.pid!,
    peakMemory: () => 0,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const work = mkdtempSync(join(tmpdir(), 'palcora-bench-pagina-'));
const children: Child[] = [];
let exitCode = 1;
try {
  const files = { small: join(work, '1k.db'), large: join(work, '100k.db') };
  const small = await seedPages({ kind: 'sqlite', file: files.small }, 1_000);
  const large = await seedPages({ kind: 'sqlite', file: files.large }, 100_000);
  progress('seeded 1,000 and 100,000 shows');
  const start = async (url: string, name: string) => {
    const child = await startServer(join(work, `data-${name}`), url);
    children.push(child);
    return child;
  };
  const onLarge = await start(large, 'large');
  const onSmall = await start(small, 'small');
  const floor = await startFloor(files.large);
  children.push(floor);

  const rows: string[][] = [['measure', 'value', 'target', 'ok']];
  let ok = true;
  for (const kind of KINDS) {
    const vsFloor = await ratio(onLarge.base, floor.base, kind, (m) => m.rps);
    const passFloor = vsFloor.value >= FLOOR_RATIO;
    progress(
      `${kind.name}: ${Math.round(vsFloor.a.rps)} req/s, floor ${Math.round(vsFloor.b.rps)} req/s`,
    );
    const growth = await ratio(onLarge.base, onSmall.base, kind, (m) => m.latency);
    const passGrowth = growth.value <= GROWTH_LIMIT;
    progress(
      `${kind.name}: ${growth.a.latency.toFixed(2)} ms on 100,000 shows, ${growth.b.latency.toFixed(2)} ms on 1,000`,
    );
    rows.push(
      [
        `${kind.name} req/s, our server / floor (100,000 shows)`,
        `${vsFloor.value.toFixed(2)} (${Math.round(vsFloor.a.rps)} / ${Math.round(vsFloor.b.rps)})`,
        `>= ${FLOOR_RATIO}`,
        passFloor ? 'yes' : 'NO',
      ],
      [
        `${kind.name} cost (mean latency), 100,000 / 1,000 shows`,
        `${growth.value.toFixed(2)} (${growth.a.latency.toFixed(2)} / ${growth.b.latency.toFixed(2)} ms)`,
        `<= ${GROWTH_LIMIT}`,
        passGrowth ? 'yes' : 'NO',
      ],
    );
    ok &&= passFloor && passGrowth;
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  process.stdout.write(
    [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n') +
      '\n',
  );
  exitCode = ok ? 0 : 1;
  progress(ok ? 'every target met' : 'a target was missed');
} catch (error) {
  process.stderr.write(`benchmark failed: ${(error as Error).stack ?? error}\n`);
} finally {
  await Promise.all(children.map((child) => child.stop()));
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
