import autocannon from 'autocannon';
import { APP_ORIGIN } from './app-origin.ts';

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
  /** Measurements of each side, taken in turns; the median of each figure is kept. */
  rounds: number;
  /** Seconds of load before the first round, whose numbers are thrown away (JIT, caches). */
  warmupSeconds: number;
}

/** What is loaded: a server and the requests its connections go round, in turn. */
export interface Target {
  base: string;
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
  /** The median over the rounds of a's figure over b's measured right after it. */
  ratio(figure: (m: Measurement) => number): number;
}

/**
 * Measures two targets in turns, never both at once. Whatever else the machine does during the
 * run then weighs on both sides alike, and a ratio taken as the median of the rounds' ratios
 * drops a round that was disturbed.
 */
export async function measurePair(
  a: Target,
  b: Target,
  options: LoadOptions,
  onRound: (round: number, a: Measurement, b: Measurement) => void,
): Promise<PairResult> {
  await run(a, options.connections, options.warmupSeconds);
  await run(b, options.connections, options.warmupSeconds);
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
