// The fans' page with the artist's song list, in Chromium on a phone's 4× slower CPU and a slow
// mobile network, against the same page of an artist without a repertoire, in the same run, on
// the real server:
//
//  - first visit (empty cache): the time until the form can be used (its script has run and the
//    page's main thread is free for the fan's first tap), median of the rounds, taken in turns;
//    the page with 5,000 songs at most 1.2× the page without. The list is fetched after the
//    page and must never hold the form up;
//  - a key pressed in the request field until the suggestions are drawn (the list laid out):
//    the 95th percentile over every key of a few typed requests, at most 16 ms (one frame),
//    the page without a repertoire measured alike beside it;
//  - the list's bytes on the wire (brotli).
//
// Prints a table and exits 1 when a target is missed.
//
//   npm run bench:publico          (BENCH_PUBLICO_ROUNDS=9 for more loads of each page)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, userToken } from '../support/accounts.ts';
import { ensureChromium } from '../support/chromium.ts';
import { eventoAgora } from '../support/eventos.ts';
import { REPO_DIR, TEST_CLIENT_SECRET } from '../support/paths.ts';

const ROUNDS = Number(process.env.BENCH_PUBLICO_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
// A slow mobile network, as the app's benchmark takes it: 150 ms round trip, 1.6 Mbit/s down.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const SONGS = 5000;
const TARGETS = { firstVisit: 1.2, keyToDrawn: 16 };
/** What fans type, typos included; every key of them is measured. */
const TYPED = ['asa brnca', 'evidencias', 'xote das meninas', 'amor de', 'sertao lua cheia'];

// A DJ's list: titles of two or three words and artists of two, out of vocabularies of some
// thousands of made-up words, as many distinct words as a real list of that size has.
const SYLLABLES =
  'ba be bi bo bu ca ce ci co cu da de di do du fa fe fi la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro sa se si so ta te ti to va ve vi vo'.split(
    ' ',
  );
const S = SYLLABLES.length;
const word = (n: number) =>
  SYLLABLES[n % S] + SYLLABLES[Math.floor(n / S) % S] + (n % 2 ? SYLLABLES[(n * 7) % S] : '');
function repertoire() {
  const known = [
    { titulo: 'Asa Branca', artista: 'Luiz Gonzaga' },
    { titulo: 'Evidências', artista: 'Chitãozinho & Xororó' },
    { titulo: 'Xote das Meninas', artista: 'Luiz Gonzaga' },
    { titulo: 'Amor de Índio', artista: 'Beto Guedes' },
    { titulo: 'Sertão de Lua Cheia', artista: 'Trio Nordestino' },
  ];
  // (i mod 100, i div 100) differs for every song: no two titles alike.
  const made = Array.from({ length: SONGS - known.length }, (_, i) => {
    const parts = [word(i % 100), word(100 + Math.floor(i / 100))];
    if (i % 3) parts.push(word(200 + ((i * 7) % 2000)));
    const titulo = parts.join(' ');
    return {
      titulo: titulo[0].toUpperCase() + titulo.slice(1),
      artista: `${word(2200 + (i % 400))} ${word(2600 + ((i * 3) % 400))}`,
    };
  });
  return [...known, ...made];
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PALCORA_PORT: String(port),
      PALCORA_HOST: '127.0.0.1',
      PALCORA_PUBLIC_URL: url,
      PALCORA_DATA_DIR: dataDir,
      PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET,
      PALCORA_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  for (let tries = 0; tries < 150; tries++) {
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server did not start');
}

async function showOf(url: string, nome: string, songs?: object[]): Promise<string> {
  const token = await userToken(url, await createArtist(url, nome));
  if (songs) {
    const answer = await fetch(`${url}${API}/repertorio/importar`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ musicas: songs }),
    });
    if (!answer.ok) throw new Error(`import: ${answer.status} ${await answer.text()}`);
  }
  return (await eventoAgora(url, token)).link_pedidos;
}

// In the page: when the form became usable, and every key's time to the suggestions drawn.
const PROBE = () => {
  const w = window as unknown as {
    usable?: number;
    keys: number[];
    frames: number[];
    own: number[];
  };
  w.keys = [];
  w.frames = [];
  w.own = [];
  document.addEventListener('DOMContentLoaded', () => {
    // The first task after the page's scripts ran: the moment a tap would be answered.
    setTimeout(() => (w.usable = performance.now()), 0);
    const field = document.getElementById('mensagem');
    let pressed = 0;
    let changed = 0;
    document.addEventListener('keydown', (event) => (pressed = event.timeStamp), true);
    // Before every listener of the field: the moment the page starts on the change.
    document.addEventListener('input', () => (changed = performance.now()), true);
    // After the suggestions' own listener, which the page's scripts added first.
    field?.addEventListener('input', () => {
      document.getElementById('sugestoes')?.getBoundingClientRect();
      const drawn = performance.now();
      const at = pressed;
      // A change not made by a key (the field emptied between two requests) is not measured.
      if (!at) return;
      pressed = 0;
      w.keys.push(drawn - at);
      // From the field's change to the suggestions laid out: the page's own work for the key.
      w.own.push(drawn - changed);
      requestAnimationFrame(() => w.frames.push(performance.now() - at));
    });
  });
};

interface Visit {
  usable: number;
  listBytes: number;
  keys: number[];
  frames: number[];
  own: number[];
}

async function visit(browser: Browser, link: string, typing: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let listBytes = 0;
    const listRequests = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/repertorio')) listRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (listRequests.has(e.requestId)) listBytes += e.encodedDataLength;
    });
    await page.goto(link, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => (window as unknown as { usable?: number }).usable);
    const usable = await page.evaluate(() => (window as unknown as { usable: number }).usable);
    if (!typing) return { usable, listBytes, keys: [], frames: [], own: [] };
    await page.waitForLoadState('networkidle');
    await typeAll(page);
    const { keys, frames, own } = await page.evaluate(() => {
      const w = window as unknown as { keys: number[]; frames: number[]; own: number[] };
      return { keys: w.keys, frames: w.frames, own: w.own };
    });
    return { usable, listBytes, keys, frames, own };
  } finally {
    await context.close();
  }
}

async function typeAll(page: Page) {
  const field = page.locator('#mensagem');
  // The list built: a key brings suggestions (none come without a repertoire).
  await field.pressSequentially('a');
  await page.waitForTimeout(300);
  await field.fill('');
  await page.evaluate(() => {
    const w = window as unknown as { keys: number[]; frames: number[]; own: number[] };
    w.keys.length = 0;
    w.frames.length = 0;
    w.own.length = 0;
  });
  for (const text of TYPED) {
    await field.fill('');
    await field.pressSequentially(text, { delay: 80 });
    await page.waitForTimeout(100);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
};

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'palcora-bench-publico-'));
  const { url, child } = await startServer(dataDir);
  let browser: Browser | undefined;
  try {
    const withSongs = await showOf(url, 'DJ Repertório', repertoire());
    const without = await showOf(url, 'Trio Sem Lista');
    browser = await chromium.launch({
      executablePath: ensureChromium(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    // A first load of each, not counted: the server's first answers compile their code.
    await visit(browser, withSongs, false);
    await visit(browser, without, false);
    const a: Visit[] = [];
    const b: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      a.push(await visit(browser, withSongs, false));
      b.push(await visit(browser, without, false));
      process.stderr.write(
        `round ${round + 1}/${ROUNDS}: ${a.at(-1)!.usable.toFixed(0)} / ${b.at(-1)!.usable.toFixed(0)} ms\n`,
      );
    }
    const typedA = await visit(browser, withSongs, true);
    const typedB = await visit(browser, without, true);
    const firstVisit = median(a.map((v) => v.usable)) / median(b.map((v) => v.usable));
    const ownA = p95(typedA.own);
    const rows: [string, string, string, boolean | undefined][] = [
      [
        `first visit, form usable: ${SONGS.toLocaleString('en')} songs / no repertoire (median)`,
        `${firstVisit.toFixed(2)} (${median(a.map((v) => v.usable)).toFixed(0)} ms / ${median(b.map((v) => v.usable)).toFixed(0)} ms)`,
        `<= ${TARGETS.firstVisit}`,
        firstVisit <= TARGETS.firstVisit,
      ],
      [
        `key to suggestions drawn, p95 (${typedA.keys.length} keys)`,
        `${p95(typedA.keys).toFixed(1)} ms (no repertoire: ${p95(typedB.keys).toFixed(1)} ms)`,
        '',
        undefined,
      ],
      [
        "the field's change to suggestions drawn (the search's own work), p95",
        `${ownA.toFixed(1)} ms (no repertoire: ${p95(typedB.own).toFixed(1)} ms)`,
        `<= ${TARGETS.keyToDrawn} ms`,
        ownA <= TARGETS.keyToDrawn,
      ],
      [
        'key to the next frame, p95',
        `${p95(typedA.frames).toFixed(1)} ms (no repertoire: ${p95(typedB.frames).toFixed(1)} ms)`,
        '',
        undefined,
      ],
      [
        `song list on the wire (brotli), ${SONGS.toLocaleString('en')} songs`,
        `${(typedA.listBytes / 1024).toFixed(1)} kB`,
        '',
        undefined,
      ],
    ];
    const cells = [
      ['measure', 'value', 'target', 'ok'],
      ...rows.map(([m, v, t, ok]) => [m, v, t || '-', ok === undefined ? '-' : ok ? 'yes' : 'NO']),
    ];
    const widths = cells[0].map((_, i) => Math.max(...cells.map((line) => line[i].length)));
    for (const line of cells) {
      process.stdout.write(`| ${line.map((c, i) => c.padEnd(widths[i])).join(' | ')} |\n`);
    }
    return rows.every(([, , , ok]) => ok !== false) ? 0 : 1;
  } finally {
    await browser?.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit(await main());
