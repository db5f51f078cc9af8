import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { APP_ORIGIN } from './app-origin.ts';

const SERVER_MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');
const SERVER_PACKAGE = join(import.meta.dirname, '..', 'package.json');
const ROOT_PACKAGE = join(import.meta.dirname, '..', '..', 'package.json');

/** The flags of a package's script "exec node <flags> <script>", paths made absolute. */
function nodeFlagsOf(packageFile: string, name: string): string[] {
  const { scripts } = JSON.parse(readFileSync(packageFile, 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (scripts[name] ?? '').split(/\s+/);
  const node = words.indexOf('node');
  if (node < 0) throw new Error(`the ${name} script does not run node: ${scripts[name]}`);
  // Paths in flags (--import=./...) are the package's own, where npm runs its scripts.
  return words
    .slice(node + 1)
    .filter((word) => word.startsWith('--'))
    .map((flag) => flag.replace(/=\.\//, `=${dirname(packageFile)}/`));
}

/**
 * The Node.js flags the scripts start the server with (`npm start`, `npm run server`,
 * `npm run demo`, and the server package's own `npm start`), so that the benchmark measures the
 * server as they run it. They must agree.
 */
export function serverNodeFlags(): string[] {
  const flags = nodeFlagsOf(ROOT_PACKAGE, 'server');
  const others: [string, string, string][] = [
    [ROOT_PACKAGE, 'start', 'npm start'],
    [ROOT_PACKAGE, 'demo', 'npm run demo'],
    [SERVER_PACKAGE, 'start', 'npm start -w server'],
  ];
  for (const [packageFile, name, command] of others) {
    if (nodeFlagsOf(packageFile, name).join(' ') !== flags.join(' ')) {
      throw new Error(`${command} and npm run server start node with different flags`);
    }
  }
  return flags;
}
const FLOOR = join(import.meta.dirname, 'floor.ts');

/** A server under measurement, in a process of its own on 127.0.0.1. */
export interface Child {
  readonly base: string;
  readonly pid: number;
  /** The process's peak resident memory so far (VmHWM), in bytes. */
  peakMemory(): number;
  /** Ends the process (SIGTERM, the way an operator stops it) and waits for it to exit. */
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** Extra node flags, such as --cpu-prof. */
  nodeFlags?: readonly string[];
  /** Settings of the server beyond its defaults (PALCORA_* variables). */
  env?: Readonly<Record<string, string>>;
}

/** A port nobody listens on now, on the loopback interface. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The real server (src/main.ts) on a data directory and database (a PALCORA_DATABASE_URL), at
 * its default settings (log level and CORS included), with the Node.js flags of the npm scripts,
 * as `npm start` runs it. Settings from the environment of the benchmark itself are not passed on.
 */
export async function startServer(
  dataDir: string,
  databaseUrl: string,
  options: ChildOptions = {},
): Promise<Child> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('PALCORA_')) env[name] = value;
  }
  Object.assign(env, {
    PALCORA_DATA_DIR: dataDir,
    PALCORA_DATABASE_URL: databaseUrl,
    PALCORA_HOST: '127.0.0.1',
    PALCORA_PORT: String(port),
    PALCORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    PALCORA_CLIENT_SECRET: randomBytes(24).toString('hex'),
    ...options.env,
  });
  return start([...serverNodeFlags(), SERVER_MAIN], env, port, options);
}

/**
 * The bare node:http floor (floor.ts, or another `script` taking the same arguments) on the same
 * database (a PALCORA_DATABASE_URL).
 */
export async function startFloor(
  databaseUrl: string,
  timezone: string,
  options: ChildOptions = {},
  script = FLOOR,
): Promise<Child> {
  const port = await freePort();
  return start(
    [script, databaseUrl, String(port), timezone, APP_ORIGIN],
    process.env,
    port,
    options,
  );
}

/** The CPUs every measured process runs on, once pinMeasuredProcesses has set them. */
let measuredCpus: string | undefined;
/** The one of them that every measured process's main thread runs on. */
let mainCpu: string | undefined;

/** Says "a-b,c" as the CPUs it lists. */
function cpuList(list: string): number[] {
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * Runs every process the benchmark starts from now on (servers and floors) on the same two
 * CPUs, and the benchmark itself (its load) on the others. The two sides of a comparison,
 * measured at once, then share one CPU's time and speed; on a virtual machine two CPUs may run
 * at different speeds for minutes, which, with each process wherever the scheduler put it,
 * would weigh on one side of a whole run only. Each process's main thread, where it answers,
 * runs on the second of the two only, its helper threads (the collector's, libuv's) on both:
 * free to move between two CPUs of different speeds, the main thread made single rounds half
 * again as fast or slow as their neighbours. On Linux with taskset and at least six CPUs; says
 * what it did.
 */
export function pinMeasuredProcesses(): string {
  let allowed: number[];
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    allowed = cpuList(/^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? '');
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'processes not pinned to CPUs (needs Linux and taskset)';
  }
  if (allowed.length < 6) return `processes not pinned: ${allowed.length} CPUs, 6 needed`;
  const measured = allowed.slice(-2);
  const load = allowed.slice(0, -2);
  execFileSync('taskset', ['-a', '-p', '-c', load.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
  measuredCpus = measured.join(',');
  mainCpu = String(measured[1]);
  return (
    `servers and floors run on CPUs ${measuredCpus} (their main threads on ${mainCpu}), ` +
    `the load on the other ${load.length}`
  );
}

async function start(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  port: number,
  options: ChildOptions,
): Promise<Child> {
  const nodeArgs = [...(options.nodeFlags ?? []), ...args];
  // taskset runs node in its own place (the same process), so that the pid is node's.
  const [command, commandArgs] =
    measuredCpus === undefined
      ? [process.execPath, nodeArgs]
      : ['taskset', ['-c', measuredCpus, process.execPath, ...nodeArgs]];
  const child = spawn(command, commandArgs, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept to be shown should the process fail.
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-10_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // However the benchmark ends (a failure, Ctrl-C), no server of its own outlives it.
  const endWithUs = () => child.kill('SIGTERM');
  process.once('exit', endWithUs);
  void exited.then(() => process.off('exit', endWithUs));
  const base = `http://127.0.0.1:${port}`;
  try {
    await answering(base, child, exited);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
  }
  const pid = child.pid as number;
  // The main thread only (taskset without -a): the process's own id is its main thread's.
  if (mainCpu !== undefined) {
    execFileSync('taskset', ['-p', '-c', mainCpu, String(pid)], { stdio: 'ignore' });
  }
  return {
    base,
    pid,
    peakMemory: () => peakMemoryOf(pid),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits until the child answers HTTP on its port (whatever the status), for at most 30 s. */
async function answering(base: string, child: ChildProcess, exited: Promise<number | null>) {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (gone) throw new Error(`${child.spawnargs.join(' ')} exited with ${child.exitCode}`);
    try {
      await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${base} did not answer within 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Whether every measured process's main thread runs on the one CPU (pinMeasuredProcesses), so
 * that two of them loaded at once share its time.
 */
export const mainThreadsShareACpu = (): boolean => mainCpu !== undefined;

/** The CPU time a process's main thread has taken so far (user and system), in ms. */
export function mainThreadCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // The fields after the command's name, which ends with the last ')'; utime and stime are the
  // 14th and 15th of the whole line, in clock ticks (100 a second on Linux).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function peakMemoryOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!kib) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(kib[1]) * 1024;
}

const PICTURE_FLOOR = join(import.meta.dirname, 'picture-floor.ts');

/** The bare picture handler (picture-floor.ts) on the same pictures, answering `headers` too. */
export async function startPictureFloor(
  databaseUrl: string,
  uploads: string,
  headers: Record<string, string>,
  options: ChildOptions = {},
): Promise<Child> {
  const port = await freePort();
  const args = [PICTURE_FLOOR, databaseUrl, String(port), uploads, JSON.stringify(headers)];
  return start(args, process.env, port, options);
}
