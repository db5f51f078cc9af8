// `npm start`: builds the web app with this server's client secret, then serves app, API and
// pictures on one port. The secret is the one of the data directory (generated on first
// start) unless PALCORA_CLIENT_SECRET gives one, so the app and the server always agree.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { serve } from '../src/main.ts';
import { loadSettingsOrExit } from '../src/settings.ts';

const settings = loadSettingsOrExit();
const root = resolve(import.meta.dirname, '..', '..');
// Under npm, npm_execpath is npm's own script: run it with this Node, whatever the PATH holds.
const npm = process.env.npm_execpath;
const [command, args] = npm
  ? [process.execPath, [npm, 'run', 'build', '-w', 'app']]
  : ['npm', ['run', 'build', '-w', 'app']];
const build = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PALCORA_CLIENT_SECRET: settings.clientSecret,
    // Empty: the web build talks to the origin it is served from, this server.
    PALCORA_SERVER_URL: process.env.PALCORA_SERVER_URL ?? '',
  },
});
// A stop asked for during the build ends the build too, rather than leaving it running alone.
const stopBuild = (signal: NodeJS.Signals) => build.kill(signal);
process.on('SIGINT', stopBuild).on('SIGTERM', stopBuild);
const [code, signal] = (await once(build, 'exit')) as [number | null, NodeJS.Signals | null];
process.off('SIGINT', stopBuild).off('SIGTERM', stopBuild);
if (signal) process.exit(1);
if (code !== 0) {
  process.stderr.write('A construção do app falhou; o servidor não foi iniciado.\n');
  process.exit(1);
}
await serve(settings);
