// Brings the Android and iOS projects up to date with the web app and its plugins: the web
// icons and the web build, then Capacitor's copy and update, the icons and splash screens drawn
// from assets/, and Capacitor's sync. None of it needs Gradle, Xcode or CocoaPods (the iOS project
// uses Swift Package Manager), so CI runs it and fails when it leaves the repository changed.
// The build takes PALCORA_SERVER_URL and the other settings from the environment, as
// `npm run build` does: a device build needs the server's public address.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const app = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const cap = require.resolve('@capacitor/cli/bin/capacitor');
const assets = resolve(
  require.resolve('@capacitor/assets/package.json'),
  '..',
  'bin',
  'capacitor-assets',
);

const steps = [
  ['web icons', [resolve(app, 'scripts', 'web-icons.mjs')]],
  ['web build', [resolve(app, 'scripts', 'build.mjs')]],
  // A fresh clone has no copy of the web app in the projects yet, which update expects.
  ['copy', [cap, 'copy']],
  ['update', [cap, 'update']],
  ['icons and splash screens', [assets, 'generate', '--ios', '--android', '--assetPath', 'assets']],
  ['sync', [cap, 'sync']],
];

for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, args, { cwd: app, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${name} failed`);
    process.exit(run.status ?? 1);
  }
}
