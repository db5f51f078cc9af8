// Builds the web app with its two deployment settings taken from the environment:
// PALCORA_SERVER_URL (empty: the app talks to the origin it is served from) and
// PALCORA_CLIENT_SECRET, and the feedback address PALCORA_FEEDBACK_EMAIL. They are compiled in through Angular's `define` option, so none
// stands in the source. Further arguments go to `ng build` as they are.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const settings = ['PALCORA_SERVER_URL', 'PALCORA_CLIENT_SECRET', 'PALCORA_FEEDBACK_EMAIL'].flatMap(
  (name) => ['--define', `${name}=${JSON.stringify(process.env[name] ?? '')}`],
);

const args = process.argv.slice(2);
const run = spawnSync(process.execPath, [ng, 'build', ...settings, ...args], {
  stdio: 'inherit',
});
if (run.status === 0) {
  compress(join(outputPath(args), 'browser'));
}
process.exit(run.status ?? 1);

function outputPath(args) {
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at < 0) {
    return resolve('dist/app');
  }
  return resolve(args[at].includes('=') ? args[at].split('=')[1] : args[at + 1]);
}

// The server sends these instead of the files themselves to browsers that accept them: the
// first screen's code travels in about a fifth of its size.
function compress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(?:js|css|html|svg|txt)$/.test(entry.name)) {
      continue;
    }
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
  }
}
