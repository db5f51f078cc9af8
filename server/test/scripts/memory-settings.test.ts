import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const PRELOAD = resolve(import.meta.dirname, '..', '..', 'scripts', 'young-generation.js');

// The scripts' own flags, with the preload; what the process then runs with is what it says.
const cases = [
  { database: 'postgres://palcora@db.example/palcora', semiSpace: ['--max-semi-space-size=16'] },
  { database: ' POSTGRESQL://palcora@db.example/palcora', semiSpace: ['--max-semi-space-size=16'] },
  { database: 'sqlite:/var/lib/palcora/palcora.db', semiSpace: ['--max-semi-space-size=2'] },
  { database: '', semiSpace: ['--max-semi-space-size=2'] },
];

test('the server starts again with a larger young generation on PostgreSQL only, as the same process with its arguments', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'palcora-young-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const probe = join(dir, 'probe.mjs');
  await writeFile(
    probe,
    'console.log(JSON.stringify({ pid: process.pid, execArgv: process.execArgv, argv: process.argv.slice(2) }));\n',
  );
  for (const { database, semiSpace } of cases) {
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
      { env: { ...process.env, PALCORA_DATABASE_URL: database } },
    );
    const { stdout } = await running;
    const lines = stdout.trim().split('\n');
    assert.equal(lines.length, 1, `${database}: one process speaks`);
    const ran = JSON.parse(lines[0]) as { pid: number; execArgv: string[]; argv: string[] };
    assert.equal(ran.pid, running.child.pid, `${database}: the same process`);
    assert.deepEqual(
      ran.execArgv.filter((flag) => flag.startsWith('--max-semi-space-size=')),
      semiSpace,
      database,
    );
    assert.ok(ran.execArgv.includes('--no-concurrent-recompilation'), database);
    assert.ok(ran.execArgv.includes(`--import=${PRELOAD}`), database);
    assert.deepEqual(ran.argv, ['um', 'dois'], database);
  }
});
