/*
 * Runs the server through npm as a child process, signals npm, and checks that its whole process
 * tree ends and the port can be bound again. `serving` waits for the printed banner, then records
 * npm's descendants while npm still runs, since a dead parent no longer lists them. Its `stop`
 * signals npm alone, so the rest of the tree has to end without a signal from the test. Process
 * state is read from `/proc`, which ties these tests to Linux.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { freePort } from '../../bench/processes.ts';
import { dialects, freshData } from '../helper.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

/** `npm run server` from the repository root, as an operator or a process manager runs it. */
function npmRunServer(env: Record<string, string>) {
  // Under npm (npm test), npm_execpath is npm's own script: run it with this Node.
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm, 'run', '--silent', 'server']]
    : ['npm', ['run', '--silent', 'server']];
  // Later spreads win: a caller's `env` overrides both the inherited environment and the log
  // level.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PALCORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    // Searches all the output so far, since the banner may arrive split over two chunks. The
    // listener above was added first, so `output` already holds this chunk.
    child.stdout.on('data', () => output.includes('Palcora em ') && resolve());
    // Once `ready` has resolved this rejection does nothing, so an ordinary stop raises no error.
    void exited.then(() => reject(new Error(`npm exited before serving: ${output}`)));
  });
  return { child, ready, exited };
}

/** The pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  // A process without children gives an empty text. Splitting that would yield `['']`, and so a
  // pid of 0, hence the check below.
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(' ').map(Number) : [];
}

/** Whether the process runs (an exited one not yet reaped by its new parent counts as gone). */
function alive(pid: number): boolean {
  try {
    // The command name may itself hold spaces or parentheses, so the greedy `.*` runs on to a
    // later `) Z`. `42 (node) Z 1` counts as gone, `42 (node) S 1` as running. Once reaped, the
    // file is missing and the read throws.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the check doesn't hold the port itself.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look, for a condition that came true during the final sleep.
  return condition();
}

/**
 * `npm run server` on `env`, once it serves: npm's processes (the server among them), each
 * killed after the test should it still run, and how to stop npm and wait for them all to end.
 */
async function serving(t: TestContext, env: Record<string, string>) {
  const npm = npmRunServer({ PALCORA_HOST: '127.0.0.1', ...env });
  const tree: number[] = [];
  // Registered before the wait; it reads `tree` when the test ends, after the pids were pushed.
  // `process.kill` throws for a pid that is gone, hence `alive` first.
  t.after(() => tree.forEach((pid) => alive(pid) && process.kill(pid, 'SIGKILL')));
  await npm.ready;
  const descendants = (pid: number): number[] =>
    childrenOf(pid).flatMap((child) => [child, ...descendants(child)]);
  tree.push(...descendants(npm.child.pid!));
  assert.ok(tree.length > 0);
  assert.equal((await fetch(`http://127.0.0.1:${env.PALCORA_PORT}/healthz`)).status, 200);
  return {
    tree,
    async stop(signal: NodeJS.Signals) {
      npm.child.kill(signal);
      // npm's exit says nothing of its descendants, so they are polled for up to five seconds
      // more.
      await npm.exited;
      assert.ok(
        await until(() => tree.every((pid) => !alive(pid)), 5000),
        'a process was left behind',
      );
    },
  };
}

describe('npm run server under a process manager', () => {
  // npm can't catch SIGKILL or pass it on, so in that case the tree must end with no signal
  // forwarded by npm.
  for (const [name, signal] of [
    ['SIGTERM to npm', 'SIGTERM'],
    ['SIGINT to npm', 'SIGINT'],
    ['npm killed outright (SIGKILL)', 'SIGKILL'],
  ] as const) {
    test(`${name}: the server closes, frees its port and leaves no process`, async (t) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'palcora-npm-'));
      t.after(() => rm(dataDir, { recursive: true, force: true }));
      const port = await freePort();
      const server = await serving(t, { PALCORA_DATA_DIR: dataDir, PALCORA_PORT: String(port) });
      await server.stop(signal);
      assert.ok(await portIsFree(port));
    });
  }

  if (dialects.includes('postgres')) {
    test('on PostgreSQL: the server runs with the larger young generation, and npm still stops it', async (t) => {
      const { dataDir, database } = await freshData(t, 'postgres');
      const port = await freePort();
      const server = await serving(t, {
        PALCORA_DATA_DIR: dataDir,
        PALCORA_DATABASE_URL: database.kind === 'postgres' ? database.url : '',
        PALCORA_PORT: String(port),
      });
      // Arguments in `cmdline` end in NUL, which leaves an empty last word to filter out. This
      // must be read before `stop`, while the processes exist.
      const commands = server.tree.map((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean),
      );
      const main = commands.find((words) => words.some((word) => word.endsWith('main.ts')));
      assert.ok(main, "the server is among npm's processes");
      // Comparing the whole list also fails if a second value of the flag stands beside this one.
      assert.deepEqual(
        main.filter((word) => word.startsWith('--max-semi-space-size=')),
        ['--max-semi-space-size=16'],
      );
      await server.stop('SIGTERM');
    });
  }
});
