import autocannon from 'autocannon';
import { APP_ORIGIN } from './app-origin.ts';
import { mainThreadCpu, mainThreadsShareACpu, type Child } from './processes.ts';

export interface LoadRequest {
  /** Path and query, relative to the server's base. */
  path: string;
  authorization?: string;
  /** More headers of the request (a cookie, a validator). */
  headers?: Readonly<Record<string, string>>;
  /** The status every answer must have: 200 unless said (the same for all of a target's). */
  expect?: 200 | 304;
}

export interface Measurement {
  /** Mean of the per-second request counts (of one round; of a pair, the median of rounds). */
  requestsPerSecond: number;
  /** Mean and 99th percentile latency, in ms. */
  meanLatency: number;
  p99: number;
  total: number;
}

export interface LoadOptions {
  connections: number;
  /** Seconds of each measurement. */
  seconds: number;
  /** Pairs of fresh processes a comparison is measured on, one pair after the other. */
  pairs: number;
  /**
   * Measurements of a comparison: of both sides at once on each pair of processes, or of each
   * side in turn (measurePair); the median of each figure is kept.
   */
  rounds: number;
  /**
   * Seconds of load on each side before its first round, not counted (JIT, caches), in runs as
   * long as the rounds (warmUp).
   */
  warmupSeconds: number;
}

/** What is loaded: a server and the requests its connections go round, in turn. */
export interface Target {
  base: string;
  requests: readonly LoadRequest[];
}

/**
 * One side of a comparison: how to start a process that serves it (a new one for every pair of
 * processes) and the requests its connections go round, in turn.
 */
export interface Side {
  start(): Promise<Child>;
  requests: readonly LoadRequest[];
}

async function run(target: Target, connections: number, seconds: number): Promise<Measurement> {
  const result = await autocannon({
    url: target.base,
    connections,
    duration: seconds,
    requests: target.requests.map((request) => ({
      method: 'GET',
      path: request.path,
      headers: {
        ...(request.authorization ? { authorization: request.authorization } : {}),
        origin: APP_ORIGIN,
        ...request.headers,
      },
    })),
  });
  // A fast refusal would pass for a fast answer: any failed request voids the measurement.
  const notModified = target.requests[0].expect === 304;
  const unexpected = notModified
    ? result['1xx'] + result['2xx'] + result['4xx'] + result['5xx']
    : result.non2xx;
  const failed = result.errors + result.timeouts + unexpected;
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(
      `${target.base}${target.requests[0].path}: ${result.errors} errors, ` +
        `${result.timeouts} timeouts, ${unexpected} answers other than ` +
        `${notModified ? '304' : '2xx'} out of ${result.requests.total}`,
    );
  }
  return {
    requestsPerSecond: result.requests.average,
    meanLatency: result.latency.average,
    p99: result.latency.p99,
    total: result.requests.total,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export interface PairResult {
  /** Each side's figures, the median of its rounds. */
  a: Measurement;
  b: Measurement;
  /** The median over the rounds of a's figure over b's, measured at the same time. */
  ratio(figure: (m: Measurement) => number): number;
}

export interface AtOnceResult extends PairResult {
  /** The highest peak memory (VmHWM) of each side's processes, in bytes. */
  peakMemory: { a: number; b: number };
}

/** Each side's figures, the median of its rounds', and the rounds' ratios. */
function summaryOf(rounds: [Measurement, Measurement][]): PairResult {
  const side = (index: 0 | 1): Measurement => ({
    requestsPerSecond: median(rounds.map((pair) => pair[index].requestsPerSecond)),
    meanLatency: median(rounds.map((pair) => pair[index].meanLatency)),
    p99: median(rounds.map((pair) => pair[index].p99)),
    total: rounds.reduce((sum, pair) => sum + pair[index].total, 0),
  });
  return {
    a: side(0),
    b: side(1),
    ratio: (figure) => median(rounds.map(([ma, mb]) => figure(ma) / figure(mb))),
  };
}

/**
 * `options.warmupSeconds` of `load`, in runs as long as the measured rounds, each on new
 * connections as every round's are: the code that takes a connection in comes to its steady
 * speed with the rest. After one long run instead (its connections taken once), the first
 * rounds of the SQLite poll measured at once came out 0.84 to 0.92 of its floor and the later
 * ones 0.93 to 0.99, after a run of 8, 15 or 45 s alike; after short runs, the first rounds
 * came out as the others.
 */
async function warmUp(options: LoadOptions, load: (seconds: number) => Promise<unknown>) {
  for (let left = options.warmupSeconds; left > 0; left -= options.seconds) {
    await load(Math.min(options.seconds, left));
  }
}

/**
 * Measures two targets in turns on the processes given, never both at once: for a load whose
 * work is not mostly its servers' main threads' (measureAtOnce holds those to keeping their CPU
 * busy); `pairs` does not apply. A ratio taken as the median of the rounds' ratios drops a
 * round that was disturbed.
 */
export async function measurePair(
  a: Target,
  b: Target,
  options: LoadOptions,
  onRound: (round: number, a: Measurement, b: Measurement) => void,
): Promise<PairResult> {
  await warmUp(options, (seconds) => run(a, options.connections, seconds));
  await warmUp(options, (seconds) => run(b, options.connections, seconds));
  const rounds: [Measurement, Measurement][] = [];
  for (let round = 1; round <= options.rounds; round++) {
    // a b, then b a, then a b...: a drift of the machine's speed favours neither side.
    const aFirst = round % 2 === 1;
    const first = await run(aFirst ? a : b, options.connections, options.seconds);
    const second = await run(aFirst ? b : a, options.connections, options.seconds);
    const pair: [Measurement, Measurement] = aFirst ? [first, second] : [second, first];
    rounds.push(pair);
    onRound(round, ...pair);
  }
  return summaryOf(rounds);
}

/** The share of a CPU's time below which a round's load, not its servers, set their pace. */
const BUSY_ENOUGH = 0.9;

/**
 * Measures two sides at once: each on a process of its own, both loaded at the same time, their
 * main threads sharing one CPU (pinMeasuredProcesses), so that each side's rate is the CPU's
 * time it was given (half, the scheduler being fair to two busy threads) over what an answer
 * costs it, at the same speed of the machine as the other side's. Measured in turns instead,
 * one side alone for a second and then the other, the same server on this machine's CPUs took
 * from 110 to 200 µs of CPU an answer from one second to the next, and its ratio to a floor
 * over twenty rounds came out from 0.87 to 1.02 in runs of code whose poll had barely changed.
 * Each pair of processes is new, the side started first taking turns: a process's speed
 * differs from another's of the same code by a per cent or two for its whole life, and the one
 * started second came out ahead by as much. A round in which the two main threads left their
 * CPU idle is not valid: the load, not the servers, would have set the pace of both.
 */
export async function measureAtOnce(
  a: Side,
  b: Side,
  options: LoadOptions,
  onRound: (pair: number, round: number, a: Measurement, b: Measurement) => void,
): Promise<AtOnceResult> {
  const rounds: [Measurement, Measurement][] = [];
  const peakMemory = { a: 0, b: 0 };
  for (let pair = 1; pair <= options.pairs; pair++) {
    const aFirst = pair % 2 === 1;
    const children: Child[] = [];
    try {
      for (const side of aFirst ? [a, b] : [b, a]) children.push(await side.start());
      const [ca, cb] = aFirst ? children : [children[1], children[0]];
      const targetA = { base: ca.base, requests: a.requests };
      const targetB = { base: cb.base, requests: b.requests };
      const both = (seconds: number) =>
        Promise.all([
          run(targetA, options.connections, seconds),
          run(targetB, options.connections, seconds),
        ]);
      await warmUp(options, both);
      for (let round = 1; round <= options.rounds; round++) {
        const cpu0 = mainThreadCpu(ca.pid) + mainThreadCpu(cb.pid);
        const t0 = performance.now();
        const measured = await both(options.seconds);
        const busy =
          (mainThreadCpu(ca.pid) + mainThreadCpu(cb.pid) - cpu0) / (performance.now() - t0);
        if (mainThreadsShareACpu() && busy < BUSY_ENOUGH) {
          throw new Error(
            `${ca.base}${a.requests[0].path} and ${cb.base}${b.requests[0].path}: their main ` +
              `threads kept the CPU they share busy ${(busy * 100).toFixed(0)} % of a round: ` +
              'the load, not the servers, set the pace',
          );
        }
        rounds.push(measured);
        onRound(pair, round, ...measured);
      }
      peakMemory.a = Math.max(peakMemory.a, ca.peakMemory());
      peakMemory.b = Math.max(peakMemory.b, cb.peakMemory());
    } finally {
      await Promise.all(children.map((child) => child.stop()));
    }
  }
  return { ...summaryOf(rounds), peakMemory };
}
