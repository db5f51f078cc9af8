import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';

const PRELOAD = resolve(import.meta.dirname, '..', '..', 'scripts', 'memory-settings.js');
/** What glibc is told on Linux when nobody said otherwise; elsewhere nothing is set. */
const ARENAS = process.platform === 'linux' ? '2' : undefined;

// The scripts' own flags, with the preload; what the process then runs with is what it says.
// On PostgreSQL, optimizing compiles also leave the thread that serves.
const POSTGRES = 'postgres://palcora@db.example/palcora';
const cases = [
  { database: POSTGRES, semiSpace: '16', arenas: ARENAS, mainThreadCompiles: false },
  {
    database: ' POSTGRESQL://palcora@db.example/palcora',
    semiSpace: '16',
    arenas: ARENAS,
    mainThreadCompiles: false,
  },
  {
    database: 'sqlite:/var/lib/palcora/palcora.db',
    semiSpace: '2',
    arenas: ARENAS,
    mainThreadCompiles: true,
  },
  { database: '', semiSpace: '2', arenas: ARENAS, mainThreadCompiles: true },
  // An operator's own setting stands.
  { database: '', given: '4', semiSpace: '2', arenas: '4', mainThreadCompiles: true },
  { database: POSTGRES, given: '8', semiSpace: '16', arenas: '8', mainThreadCompiles: false },
];

/** A script for a child process to run, in a directory removed after the test. */
async function probeScript(t: TestContext, source: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'palcora-memory-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const probe = join(dir, 'probe.mjs');
  await writeFile(probe, source);
  return probe;
}

test('the server starts again with its memory settings (on PostgreSQL only a larger young generation and compiles out of the serving thread; two allocator arenas), as the same process with its arguments', async (t) => {
  const probe = await probeScript(
    t,
    'console.log(JSON.stringify({ pid: process.pid, execArgv: process.execArgv, argv: process.argv.slice(2), arenas: process.env.MALLOC_ARENA_MAX, kept: process.env.PALCORA_PROBE }));\n',
  );
  for (const { database, given, semiSpace, arenas, mainThreadCompiles } of cases) {
    const env: NodeJS.ProcessEnv = { ...process.env, PALCORA_DATABASE_URL: database };
    env.PALCORA_PROBE = 'kept';
    delete env.MALLOC_ARENA_MAX;
    if (given !== undefined) env.MALLOC_ARENA_MAX = given;
    const running = promisify(execFile)(
      process.execPath,
      [
        '--max-semi-space-size=2',
        '--no-concurrent-recompilation',
        `--import=${PRELOAD}`,
        probe,
        'um',
        'dois',
      ],
      { env },
    );
    const { stdout } = await running;
    const lines = stdout.trim().split('\n');
    const label = `${database} ${given ?? ''}`;
    assert.equal(lines.length, 1, `${label}: one process speaks`);
    const ran = JSON.parse(lines[0]) as {
      pid: number;
      execArgv: string[];
      argv: string[];
      arenas?: string;
      kept?: string;
    };
    assert.equal(ran.pid, running.child.pid, `${label}: the same process`);
    assert.deepEqual(
      ran.execArgv.filter((flag) => flag.startsWith('--max-semi-space-size=')),
      [`--max-semi-space-size=${semiSpace}`],
      label,
    );
    assert.equal(ran.arenas, arenas, label);
    assert.equal(ran.kept, 'kept', `${label}: the rest of the environment is passed on`);
    assert.equal(ran.execArgv.includes('--no-concurrent-recompilation'), mainThreadCompiles, label);
    assert.ok(ran.execArgv.includes(`--import=${PRELOAD}`), label);
    assert.deepEqual(ran.argv, ['um', 'dois'], label);
  }
});

test("Node's tick literal stays on V8's fast path through full collections with no tick queued", async (t) => {
  // Ticks, each batch run out before a full collection; then what V8 learned at the literal.
  const probe = await probeScript(
    t,
    [
      'for (let round = 0; round < 10; round++) {',
      '  for (let i = 0; i < 20; i++) process.nextTick(() => {});',
      '  await new Promise((resolve) => setTimeout(resolve, 1));',
      '  globalThis.gc();',
      '}',
      '%DebugPrint(process.nextTick);',
      '',
    ].join('\n'),
  );
  // V8 prints straight to the standard output, which Node makes non-blocking on a pipe, so
  // that what the pipe cannot take at once is lost: the child writes to a file instead.
  const literalStates = async (preload: string[]) => {
    const printed = `${probe}.${preload.length}.out`;
    const out = await open(printed, 'w');
    try {
      const child = spawn(
        process.execPath,
        ['--allow-natives-syntax', '--expose-gc', '--heap-growing-percent=50', ...preload, probe],
        { stdio: ['ignore', out.fd, 'inherit'] },
      );
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 0, `the probe ${preload.join(' ')} ran`);
    } finally {
      await out.close();
    }
    const text = await readFile(printed, 'utf8');
    return [...text.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((m) => m[1]);
  };
  const without = await literalStates([]);
  // Without the preload the literal goes megamorphic: what the preload is there to prevent.
  assert.ok(without.includes('MEGAMORPHIC'), `without the preload: ${without.join(' ')}`);
  const kept = await literalStates([`--import=${PRELOAD}`]);
  assert.ok(kept.length > 0, 'the literal is seen');
  assert.deepEqual(new Set(kept), new Set(['MONOMORPHIC']), kept.join(' '));
});
