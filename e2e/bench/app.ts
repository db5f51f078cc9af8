// The app's benchmark: the login screen against a bare Ionic tabs starter built in the same run
// with the same packages and build settings and served alike, on a phone's 4× slower CPU and a
// mobile network, and the inbox's scroll at a busy night's 1,000 requests on the real server.
// Prints a table of ratios and exits 1 when one misses its target.
//
//   npm run bench:app              (BENCH_APP_ROUNDS=9 for more loads of each page)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { ensureChromium } from '../support/chromium.ts';
import { eventoAgora } from '../support/eventos.ts';
import { REPO_DIR, TEST_CLIENT_SECRET } from '../support/paths.ts';
import { writeStarter } from './starter.ts';

const ROUNDS = Number(process.env.BENCH_APP_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
// A mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const INBOX_SIZE = 1000;

/** Ionic's content element, as far as the benchmark uses it. */
interface IonContent {
  getScrollElement(): Promise<HTMLElement>;
}

const TARGETS = {
  firstDownload: 1.0,
  firstScreen: 1.1,
  inboxScroll: 1.5,
};

interface Load {
  /** Milliseconds from the navigation's start until the screen can be tapped. */
  ready: number;
  /** Bytes of JavaScript on the wire (compressed) requested before then. */
  script: number;
  scripts: number;
  /** Each of those scripts: its file name and bytes on the wire. */
  files: string[];
}

const work = mkdtempSync(join(tmpdir(), 'palcora-bench-app-'));
let browser: Browser | undefined;
const servers: Server[] = [];
let realServer: ReturnType<typeof spawn> | undefined;

async function main(): Promise<void> {
  const chromiumPath = ensureChromium();
  const appDir = join(work, 'app');
  const starterDir = join(work, 'starter');
  console.log('building the app and the starter…');
  buildApp(appDir);
  buildStarter(starterDir);

  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const appUrl = await serveStatic(join(appDir, 'browser'));
  const starterUrl = await serveStatic(join(starterDir, 'dist', 'browser'));

  const app: Load[] = [];
  const starter: Load[] = [];
  // Interleaved, so that anything else the machine does weighs on both alike; a first load of
  // each is thrown away (Chromium's own warm-up).
  await load(appUrl, loginUsable);
  await load(starterUrl, tabsUsable);
  for (let round = 0; round < ROUNDS; round++) {
    app.push(await load(appUrl, loginUsable));
    starter.push(await load(starterUrl, tabsUsable));
  }

  const inbox = await inboxScroll(join(appDir, 'browser'));

  const rows: [string, string, string, number, number][] = [];
  const appScript = median(app.map((l) => l.script));
  const starterScript = median(starter.map((l) => l.script));
  rows.push([
    'first download (JS, gzip)',
    `${kb(appScript)} (${app[0]?.scripts} files)`,
    `${kb(starterScript)} (${starter[0]?.scripts} files)`,
    appScript / starterScript,
    TARGETS.firstDownload,
  ]);
  const appReady = median(app.map((l) => l.ready));
  const starterReady = median(starter.map((l) => l.ready));
  rows.push([
    'usable first screen (median)',
    `${ms(appReady)} login`,
    `${ms(starterReady)} tabs`,
    appReady / starterReady,
    TARGETS.firstScreen,
  ]);
  rows.push([
    `inbox scroll, ${INBOX_SIZE} requests (p95 frame)`,
    `${ms(inbox.scrolling)} scrolling`,
    `${ms(inbox.still)} still`,
    inbox.scrolling / inbox.still,
    TARGETS.inboxScroll,
  ]);

  console.log(
    `\nCPU ${CPU_SLOWDOWN}× slower, network ${NETWORK.latency} ms RTT / 1.6 Mbit/s, ` +
      `${ROUNDS} loads of each page; inbox: ${inbox.shown} request rows in the page, ` +
      `${inbox.frames} frames scrolled over ${inbox.distance} px; main thread per frame ` +
      `${inbox.busyScrolling.toFixed(1)} ms scrolling, ${inbox.busyStill.toFixed(1)} ms still`,
  );
  console.log(
    ['measure', 'Palcora', 'baseline', 'ratio', 'target', ''].map((c) => c.padEnd(14)).join(''),
  );
  let missed = false;
  for (const [name, ours, theirs, ratio, target] of rows) {
    const ok = ratio <= target;
    missed ||= !ok;
    console.log(
      `${name.padEnd(40)} ${ours.padEnd(22)} ${theirs.padEnd(22)} ${ratio.toFixed(2).padEnd(7)} ≤ ${target.toFixed(2)}  ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(`\nPalcora's first scripts: ${app[0]?.files.join(', ')}`);
  console.log(`starter's first scripts: ${starter[0]?.files.join(', ')}`);
  console.log(
    `login ready (ms): ${app.map((l) => Math.round(l.ready)).join(' ')}\n` +
      `tabs ready (ms):  ${starter.map((l) => Math.round(l.ready)).join(' ')}`,
  );
  process.exitCode = missed ? 1 : 0;
}

function buildApp(outDir: string): void {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--output-path', outDir], {
    cwd: REPO_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PALCORA_SERVER_URL: '', PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET },
  });
  if (run.status !== 0) {
    throw new Error('the app did not build');
  }
}

// The starter takes the app's production build options (the budgets, the app's own settings and
// its service worker aside) and is built by the same Angular CLI and packages.
function buildStarter(dir: string): void {
  const workspace = JSON.parse(readFileSync(join(REPO_DIR, 'app', 'angular.json'), 'utf8'));
  const build = workspace.projects.app.architect.build;
  const {
    budgets: _budgets,
    serviceWorker: _serviceWorker,
    ...production
  } = build.configurations.production;
  const {
    define: _define,
    allowedCommonJsDependencies: _commonJs,
    ...options
  } = build.options as Record<string, unknown>;
  writeStarter(dir, join(REPO_DIR, 'node_modules'), { ...options, ...production });
  const ng = join(REPO_DIR, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const run = spawnSync(process.execPath, [ng, 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) {
    throw new Error('the starter did not build');
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * One static server for both builds: every text file gzipped at level 9, any other path
 * answered with `index.html`, nothing cached by the browser.
 */
function serveStatic(root: string): Promise<string> {
  const zipped = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !isFile(file)) {
      file = join(root, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
    if (/^text|json|svg/.test(type) && /gzip/.test(String(request.headers['accept-encoding']))) {
      let gz = zipped.get(file);
      if (!gz) {
        gz = gzipSync(body, { level: 9 });
        zipped.set(file, gz);
      }
      body = gz;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers).end(body);
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    }),
  );
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function phone(): Promise<BrowserContext> {
  if (!browser) {
    throw new Error('no browser');
  }
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
}

/**
 * A cold load of a page on the slow phone: resolves with the moment the page first shows its
 * screen ready for a tap (`usable` returns a time then) and the scripts requested before it.
 */
async function load(url: string, usable: () => number | false): Promise<Load> {
  const context = await phone();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = new Map<string, { started: number; bytes: number; name: string }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Script' || /\.m?js(\?|$)/.test(e.request.url)) {
        scripts.set(e.requestId, {
          started: e.timestamp,
          bytes: 0,
          name: new URL(e.request.url).pathname.slice(1),
        });
      }
    });
    cdp.on('Network.loadingFinished', (e) => {
      const script = scripts.get(e.requestId);
      if (script) {
        script.bytes = e.encodedDataLength;
      }
    });
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && origin === 0) {
        origin = e.timestamp;
      }
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await (
      await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue();
    if (typeof ready !== 'number') {
      throw new Error('no ready time');
    }
    // Every script asked for before that moment has to arrive; wait for the last of them.
    const readyAt = origin + ready / 1000;
    const before = () => [...scripts.values()].filter((s) => s.started <= readyAt);
    const until = Date.now() + 30_000;
    while (before().some((s) => s.bytes === 0) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const counted = before();
    return {
      ready,
      script: counted.reduce((sum, s) => sum + s.bytes, 0),
      scripts: counted.length,
      files: counted.map((s) => `${s.name} ${kb(s.bytes)}`),
    };
  } finally {
    await context.close();
  }
}

// In the page (each function is sent alone, so each holds its own `tap`): an element can be
// tapped when it is drawn, Ionic's component behind it is defined and hydrated, and a tap at its
// centre reaches it (no page transition or overlay above it).

/** The login screen: both fields and "Entrar" can be tapped. */
function loginUsable(): number | false {
  const tap = (element: Element | null | undefined): boolean => {
    if (!element || !element.classList.contains('hydrated')) {
      return false;
    }
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      return false;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const inputs = [...document.querySelectorAll('ion-input')];
  const entrar = [...document.querySelectorAll('ion-button')].find(
    (b) => b.textContent?.trim() === 'Entrar',
  );
  return inputs.length >= 2 && inputs.every(tap) && tap(entrar) ? performance.now() : false;
}

/** The starter: the three tab buttons can be tapped and the first tab's page shows its title. */
function tabsUsable(): number | false {
  const tap = (element: Element | null | undefined): boolean => {
    if (!element || !element.classList.contains('hydrated')) {
      return false;
    }
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      return false;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const buttons = [...document.querySelectorAll('ion-tab-button')];
  const title = document.querySelector('app-tab1 > ion-header ion-title');
  return buttons.length === 3 && buttons.every(tap) && tap(title) ? performance.now() : false;
}

/**
 * The inbox with `INBOX_SIZE` requests on the real server: every page of them loaded, then the
 * list scrolled from the newest to the oldest on the slowed CPU, a step each frame. Returns the
 * 95th percentile of the frame intervals while scrolling and while still on the same screen, and
 * the main thread's work per frame in each. The artist signs in through the login screen first,
 * as on a phone, so whatever that leaves behind (a caret, listeners) weighs on the scroll too.
 */
async function inboxScroll(appBrowserDir: string): Promise<{
  scrolling: number;
  still: number;
  /** Main-thread milliseconds per frame (on the slowed CPU) while scrolling and while still. */
  busyScrolling: number;
  busyStill: number;
  shown: number;
  frames: number;
  distance: number;
}> {
  const url = await startRealServer(appBrowserDir);
  const artist = await createArtist(url, 'Banda do Benchmark');
  const token = await userToken(url, artist);
  const link = (await eventoAgora(url, token)).link_pedidos;
  const post = link.replace('/p/', `${API}/publico/`) + '/pedidos';
  for (let i = 1; i <= INBOX_SIZE; i++) {
    const answer = await fetch(post, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nome_usuario: `Fã ${i}`, mensagem: `Pedido número ${i}` }),
    });
    if (answer.status !== 201) {
      throw new Error(`request ${i}: ${answer.status} ${await answer.text()}`);
    }
  }

  const context = await phone();
  try {
    const page = await context.newPage();
    await signIn(page, url, artist);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    const content = page.locator('ion-tab[tab="pedidos"] ion-content').last();
    await content.waitFor();
    await page.getByText(`Pedido número ${INBOX_SIZE}`).first().waitFor({ timeout: 30_000 });
    // Older pages, however the inbox offers them: a button, or reaching the top of the list.
    const oldest = page.getByText(/Pedido número 1(?!\d)/);
    for (let i = 0; i < INBOX_SIZE / 10 && (await oldest.count()) === 0; i++) {
      const more = page.getByRole('button', { name: /anteriores/i });
      if ((await more.count()) > 0 && (await more.first().isVisible())) {
        await more.first().click();
      } else {
        await (
          await content.evaluateHandle(scrollerOf)
        ).evaluate((scroller) => {
          scroller.scrollTop = 0;
        });
      }
      await page.waitForTimeout(150);
    }
    const shown = await page.getByText(/Pedido número \d+/).count();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The main thread's busy time so far (script, style, layout, paint, and the rest).
    const busy = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const scroller = await content.evaluateHandle(scrollerOf);
    // Standing still at the newest row for 90 frames, then up to the oldest, a step each frame.
    const phase = async (scroll: boolean) => {
      const before = await busy();
      const measured = await scroller.evaluate(async (scroller, scroll) => {
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        if (!scroll) {
          scroller.scrollTop = scroller.scrollHeight;
          await frame();
        }
        const distance = scroller.scrollHeight - scroller.clientHeight;
        const frames = scroll ? Math.max(60, Math.min(600, Math.round(distance / 60))) : 90;
        const step = distance / frames;
        const top = scroller.scrollTop;
        const times: number[] = [];
        let last = await frame();
        for (let i = 0; i < frames; i++) {
          if (scroll) {
            scroller.scrollTop = top - step * (i + 1);
          }
          const now = await frame();
          times.push(now - last);
          last = now;
        }
        times.sort((a, b) => a - b);
        return { p95: times[Math.floor(times.length * 0.95)] ?? 0, frames, distance };
      }, scroll);
      return { ...measured, busy: ((await busy()) - before) / measured.frames };
    };
    const still = await phase(false);
    const scrolling = await phase(true);
    return {
      scrolling: scrolling.p95,
      still: still.p95,
      busyScrolling: scrolling.busy,
      busyStill: still.busy,
      frames: scrolling.frames,
      distance: Math.round(scrolling.distance),
      shown,
    };
  } finally {
    await context.close();
  }
}

/**
 * In the page: the inbox's scroller, ion-content's own or one inside it (a virtual list's
 * viewport), whichever has the most to scroll, so that the measure holds whatever the list is.
 */
async function scrollerOf(content: Element): Promise<HTMLElement> {
  const own = await (content as unknown as IonContent).getScrollElement();
  const inner = [...content.querySelectorAll<HTMLElement>('*')].filter((e) =>
    /auto|scroll/.test(getComputedStyle(e).overflowY),
  );
  return [own, ...inner].reduce((a, b) =>
    b.scrollHeight - b.clientHeight > a.scrollHeight - a.clientHeight ? b : a,
  );
}

async function startRealServer(appBrowserDir: string): Promise<string> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  realServer = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PALCORA_PORT: String(port),
      PALCORA_HOST: '127.0.0.1',
      PALCORA_PUBLIC_URL: url,
      PALCORA_DATA_DIR: join(work, 'data'),
      PALCORA_APP_DIR: appBrowserDir,
      PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET,
      PALCORA_LOG_LEVEL: 'warn',
      // One benchmark sends every request of the night from one address.
      PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s',
      PALCORA_PEDIDOS_POR_SHOW: '0',
      PALCORA_PEDIDOS_LIMITE_REDE: '0/10m',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url + '/readyz')).ok) {
        return url;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  for (const server of servers) {
    server.close();
  }
  if (realServer && realServer.exitCode === null) {
    const exited = new Promise((resolve) => realServer?.once('exit', resolve));
    realServer.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}

process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
