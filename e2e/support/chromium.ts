// Where the browser tests find Chromium: CHROME_PATH, else the first on PATH. Browsers cannot be
// downloaded by a test tool here, so a missing one comes from Debian's packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && executable(fromEnv)) {
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) {
        return path;
      }
    }
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when missing and running as root. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) {
    return found;
  }
  const root = process.getuid?.() === 0;
  const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!root || !apt) {
    throw new Error(
      'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROME_PATH.',
    );
  }
  console.log('Chromium not found: installing Debian\'s "chromium" package...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  const installed = findChromium();
  if (!installed) {
    throw new Error('Chromium was installed but is not on PATH; set CHROME_PATH.');
  }
  return installed;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
