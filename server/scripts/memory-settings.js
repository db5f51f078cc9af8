// Preloaded by the npm scripts that start the server (node --import), before anything else is
// read: the memory settings of the process for the database the server is to use. Plain
// JavaScript, as it must run before any TypeScript is read.
//
// The young generation. The scripts start node with a small one (--max-semi-space-size=2),
// which keeps the embedded database's server within its memory bound: on SQLite a request is
// read and answered in one go, in the thread that received it, and its objects die young
// whatever the size. On PostgreSQL every request waits on the network, dozens of them at once
// under load; their objects outlive the collections of a small young generation, are copied and
// then moved to the old one, and collecting them took the inbox's poll and a show's summary a
// seventh of their time, against a fortieth with the default size.
//
// Optimizing compiles. The scripts also have V8 compile optimized code in the thread that
// serves (--no-concurrent-recompilation), which saves the embedded database's server the
// memory of compiles in flight. On PostgreSQL, whose memory is the database server's to bound
// as much as ours, compiles go back to V8's own thread: in the serving thread they still came
// in bursts long after the start, and two identical servers sharing a CPU answered the inbox's
// poll at rates apart by up to a fifth from one second to the next, against a fortieth with
// them in V8's thread (and against a floor doing the same work, 0.78 to 0.86 of its rate,
// against 0.87 to 0.88).
//
// The C library's allocator. On Linux, glibc gives each thread that allocates its own arena,
// up to eight per CPU, and keeps what each arena once held: V8's collector threads alone left
// some 15 MB of them under load, on top of V8's own heap. Two arenas do for a server whose work
// is in one thread (MALLOC_ARENA_MAX, read by glibc at the process's start, and ignored by
// other C libraries); a value already in the environment is kept.
//
// When the process is not as it should be, it starts again at once as itself (execve: the same
// process id, its arguments and standard streams) with the flag and the environment it needs.
// Where execve does not exist (Windows), the server runs on as it was started.
//
// Node's own ticks, in the process that serves. process.nextTick makes an object for every
// callback it queues, in a literal with computed keys (the async ids), and V8 learns the
// shapes that literal goes through while holding them weakly. A full collection that runs
// while no tick is queued frees them, the next tick makes them again, and after two such
// collections the literal stays megamorphic for the process's life: every tick (several per
// request) then defines its properties one by one through V8's runtime. The old generation kept
// small (--heap-growing-percent=50) is collected in full often enough to get there within the
// server's first seconds. One tick object kept for the process's life keeps its shapes, and
// the literal on V8's fast path; async_hooks is the only way to reach one, for the one tick
// queued here.
//
// Young-generation collections in the serving thread alone, on SQLite. V8 shares each one out
// among its helper threads, waking them for it; with the 2 MB young generation a busy server
// collects some fifty times a second, and the wake-ups cost the serving thread more (in the
// kernel) than the helpers save it: 3 to 7 % of the inbox's poll's CPU per answer, measured. On
// PostgreSQL the 16 MB young generation has the work that helpers pay for. V8 reads the flag
// at every collection, so setting it here is in time.
import { createHook } from 'node:async_hooks';
import process from 'node:process';
import { setFlagsFromString } from 'node:v8';

const SEMI_SPACE = '--max-semi-space-size=';
const ON_POSTGRES = `${SEMI_SPACE}16`;
const MAIN_THREAD_COMPILES = '--no-concurrent-recompilation';
const ARENAS = '2';

const database = process.env.PALCORA_DATABASE_URL?.trim() ?? '';
const onPostgres = /^postgres(ql)?:\/\//i.test(database);
const { execArgv } = process;
const postgresFlagsWanted =
  onPostgres && (!execArgv.includes(ON_POSTGRES) || execArgv.includes(MAIN_THREAD_COMPILES));
const arenasWanted = process.platform === 'linux' && process.env.MALLOC_ARENA_MAX === undefined;

if ((postgresFlagsWanted || arenasWanted) && typeof process.execve === 'function') {
  const flags = postgresFlagsWanted
    ? [
        ...execArgv.filter((flag) => !flag.startsWith(SEMI_SPACE) && flag !== MAIN_THREAD_COMPILES),
        ON_POSTGRES,
      ]
    : execArgv;
  const env = arenasWanted ? { ...process.env, MALLOC_ARENA_MAX: ARENAS } : process.env;
  try {
    process.execve(process.execPath, [process.execPath, ...flags, ...process.argv.slice(1)], env);
  } catch {
    // Not replaced (the system refused): this process serves as it was started.
  }
}

if (!onPostgres) setFlagsFromString('--no-parallel-scavenge');

/** One of Node's tick objects, kept (exported, so for the module's life: the process's). */
export const keptTick = [];
const tickSeen = createHook({
  init(asyncId, type, triggerAsyncId, resource) {
    if (type === 'TickObject') keptTick.push(resource);
  },
});
tickSeen.enable();
process.nextTick(() => {});
tickSeen.disable();
