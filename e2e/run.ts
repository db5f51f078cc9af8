// The browser tests: builds the app once, makes sure Chromium is there, then runs the screen
// tests (back end answered by each test) and the system tests (the real server) with Node's test
// runner. Arguments name test files to run instead of all of them. E2E_SKIP_BUILD=1 reuses the
// last build (E2E_APP_DIR names another build directory).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { globSync } from 'node:fs';
import { relative } from 'node:path';

import { ensureChromium } from './support/chromium.ts';
import { APP_DIR, E2E_DIR, REPO_DIR, TEST_CLIENT_SECRET } from './support/paths.ts';

const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);

if (process.env.E2E_SKIP_BUILD !== '1') {
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--output-path', relative(`${REPO_DIR}/app`, APP_DIR)],
    {
      cwd: REPO_DIR,
      stdio: 'inherit',
      env: { ...process.env, PALCORA_SERVER_URL: '', PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET },
    },
  );
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
}

const files = process.argv.slice(2);
const tests =
  files.length > 0 ? files : globSync('{screens,system}/**/*.test.ts', { cwd: E2E_DIR });
const concurrency = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
const run = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${concurrency}`, ...tests.sort()],
  { cwd: E2E_DIR, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
);
process.exit(run.status ?? 1);
