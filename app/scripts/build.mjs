// Builds the web app with its two deployment settings taken from the environment:
// PALCORA_SERVER_URL (empty: the app talks to the origin it is served from) and
// PALCORA_CLIENT_SECRET, and the feedback address PALCORA_FEEDBACK_EMAIL. They are compiled in through Angular's `define` option, so none
// stands in the source. Further arguments go to `ng build` as they are.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const settings = ['PALCORA_SERVER_URL', 'PALCORA_CLIENT_SECRET', 'PALCORA_FEEDBACK_EMAIL'].flatMap(
  (name) => ['--define', `${name}=${JSON.stringify(process.env[name] ?? '')}`],
);

const run = spawnSync(process.execPath, [ng, 'build', ...settings, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
