// The real server for the system tests: started on a fresh data directory and a free port with
// the test build of the app, and stopped (its directory removed) after the file's tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { APP_BROWSER_DIR, REPO_DIR, TEST_CLIENT_SECRET } from './paths.ts';

export interface RealServer {
  url: string;
  dataDir: string;
}

/** Starts the server before the file's tests; `server()` gives its address once started. */
export function useServer(env: Record<string, string> = {}): () => RealServer {
  // Shared by the hooks and the returned getter. `child` is set before the server is ready, so the
  // `after` hook can stop a process that never got that far; `running` is set only once /readyz
  // has answered.
  let child: ChildProcess | undefined;
  let running: RealServer | undefined;
  let output = '';

  before(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'palcora-e2e-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        PALCORA_PORT: String(port),
        PALCORA_HOST: '127.0.0.1',
        PALCORA_PUBLIC_URL: url,
        PALCORA_DATA_DIR: dataDir,
        PALCORA_APP_DIR: APP_BROWSER_DIR,
        PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET,
        PALCORA_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are piped, so they must be read or a full pipe would block the server. The text
    // is shown only when the start fails.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
    await waitUntilReady(url, child, () => output);
    running = { url, dataDir };
  });

  after(async () => {
    if (child && child.exitCode === null) {
      // The exit listener goes on before the signal, so the exit cannot be missed. A server that
      // ignores SIGTERM for 5 s is killed outright.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (running) {
      rmSync(running.dataDir, { recursive: true, force: true });
    }
  });

  // A getter, because the port is known only once the `before` hook has run: call it inside a
  // test, not at the top of the file.
  return () => {
    if (!running) {
      throw new Error('the server has not started');
    }
    return running;
  };
}

async function waitUntilReady(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // Checked on each round, so a server that dies while starting fails the tests at once, with
    // its output, instead of after 30 s.
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}:\n${output()}`);
    }
    try {
      if ((await fetch(url + '/readyz')).ok) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not get ready in 30 s:\n${output()}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick one. It is read before closing, when the address is still known,
    // and handed over only once the probe has let go of it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
