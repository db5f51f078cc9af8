// The installable web app against the real server: its manifest, its service worker, the app's
// shell without a network, what the worker must never answer from its cache, and a new build
// announced to an app already open. The server serves a copy of the test build, so that a test
// can lay a new build over it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { APP_BROWSER_DIR } from '../support/paths.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

const appDir = mkdtempSync(join(tmpdir(), 'palcora-e2e-webapp-'));
cpSync(APP_BROWSER_DIR, appDir, { recursive: true });
after(() => rmSync(appDir, { recursive: true, force: true }));

useBrowser();
const server = useServer({ PALCORA_APP_DIR: appDir });

// Paths that are the server's own: never an answer kept by the worker.
const SERVER_ONLY = /^\/(?:api\/|uploads\/|p\/|redefinir-senha|healthz|readyz)/;

/** A context that lets the app's service worker run, as a browser does. */
async function withWorker(run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await phoneContext('normal', undefined, { serviceWorkers: 'allow' });
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Waits until the worker controls the page and holds every file of the app's shell. */
async function shellKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await page.waitForFunction(
    async () => {
      const manifest = await (
        await fetch('/ngsw.json', { headers: { 'ngsw-bypass': '1' } })
      ).json();
      const shell: string[] = manifest.assetGroups.find(
        (g: { name: string }) => g.name === 'shell',
      ).urls;
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          kept.add(new URL(request.url).pathname);
        }
      }
      return shell.every((url) => kept.has(url));
    },
    undefined,
    { timeout: 30_000, polling: 250 },
  );
}

/** Every address the worker's caches hold, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
}

function png(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG file');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the manifest is found and valid, its icons are PNGs of their sizes, and the app can be installed', async () => {
  await withWorker(async (page, context) => {
    await page.goto(server().url + '/');
    await shellKept(page);

    const cdp = await context.newCDPSession(page);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    assert.equal(new URL(url).pathname, '/manifest.webmanifest');
    assert.deepEqual(errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is a private window, where Chromium never offers to install.
    assert.deepEqual(
      installabilityErrors.filter((e) => e.errorId !== 'in-incognito'),
      [],
    );

    const answer = await page.request.get(url);
    assert.match(answer.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    assert.equal(answer.headers()['cache-control'], 'no-cache');
    const manifest = await answer.json();
    assert.equal(manifest.name, 'Palcora');
    assert.equal(manifest.short_name, 'Palcora');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#5b2a86');
    assert.equal(manifest.background_color, '#f4f1f7');
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const purpose of ['any', 'maskable']) {
      assert.ok(
        icons.some((i) => i.purpose === purpose && i.sizes === '512x512'),
        purpose,
      );
      assert.ok(
        icons.some((i) => i.purpose === purpose && i.sizes === '192x192'),
        purpose,
      );
    }
    for (const icon of icons) {
      const [width, height] = icon.sizes.split('x').map(Number);
      const file = await page.request.get(new URL(icon.src, url).href);
      assert.deepEqual(png(await file.body()), { width, height }, icon.src);
    }
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const file = await page.request.get(new URL(touch ?? '', server().url + '/').href);
    assert.deepEqual(png(await file.body()), { width: 180, height: 180 });

    // The worker's own files are asked for again at every start.
    for (const path of ['/ngsw-worker.js', '/ngsw.json']) {
      const res = await page.request.get(server().url + path);
      assert.equal(res.headers()['cache-control'], 'no-cache', path);
    }
    const csp = (await page.request.get(server().url + '/')).headers()['content-security-policy'];
    assert.match(csp ?? '', /worker-src 'self'/);
    assert.match(csp ?? '', /manifest-src 'self'/);
  });
});

test('offline, a reload shows the signed-in app; its requests fail as network failures and no server answer is ever kept', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Banda Sem Sinal');
  await withWorker(async (page, context) => {
    const api: { url: string; fromWorker: boolean; status: number }[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/api/')) {
        api.push({ url: res.url(), fromWorker: res.fromServiceWorker(), status: res.status() });
      }
    });
    await signIn(page, url, artista);
    await shellKept(page);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil h1', { hasText: 'Banda Sem Sinal' }).waitFor();
    // A picture's address and a server page, fetched while the worker is in charge.
    await page.evaluate(async () => {
      await fetch('/uploads/nenhuma.jpg').catch(() => undefined);
      await fetch('/healthz').catch(() => undefined);
    });

    assert.ok(api.length > 0);
    assert.deepEqual(
      api.filter((a) => a.fromWorker),
      [],
      'every API answer came past the worker',
    );

    await context.setOffline(true);
    const falhas: string[] = [];
    page.on('requestfailed', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) {
        falhas.push(req.url());
      }
    });
    const antes = api.length;
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await page.locator('ion-tab-button[tab="eventos"]', { hasText: 'Eventos' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(500);
    assert.ok(falhas.length > 0, 'the screens asked the server and got no answer');
    assert.deepEqual(api.slice(antes), [], 'no API answer offline, from a cache or a worker');

    const kept = await cachedPaths(page);
    assert.ok(kept.includes('/index.html'));
    assert.deepEqual(
      kept.filter((p) => SERVER_ONLY.test(p)),
      [],
    );
  });
});

test('with the worker installed, the audience page, the reset page and the health checks come from the server', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio do Público');
  const link = (await eventoAgora(url, await userToken(url, artista))).link_pedidos;
  await withWorker(async (page, context) => {
    await page.goto(url + '/');
    await shellKept(page);

    const pedidos = new URL(link).pathname;
    for (const [path, status, text] of [
      [pedidos, 200, 'Enviar pedido'],
      ['/redefinir-senha?token=nenhum', 400, 'Este link não é mais válido'],
      ['/healthz', 200, '"ok"'],
      ['/readyz', 200, ''],
    ] as const) {
      const res = await page.goto(url + path);
      assert.equal(res?.status(), status, path);
      const body = await page.content();
      assert.ok(body.includes(text), path);
      assert.ok(!body.includes('<app-root'), `${path} is not the app`);
    }

    // Without a network they are not there at all: the worker keeps none of them.
    await page.goto(url + '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    for (const path of [pedidos, '/redefinir-senha?token=nenhum', '/healthz']) {
      const res = await page.goto(url + path).catch(() => null);
      // Not there at all, or the worker's own 504 when it tried the network for it.
      if (res) {
        assert.equal(res.status(), 504, `${path} offline`);
        assert.ok(!(await page.content()).includes('<app-root'), `${path} offline is not the app`);
      }
    }
    await context.setOffline(false);
    await page.goto(url + '/');
    assert.deepEqual(
      (await cachedPaths(page)).filter((p) => SERVER_ONLY.test(p)),
      [],
    );
  });
});

test('a new build is announced to the app already open, and "Atualizar" loads it', async () => {
  await withWorker(async (page) => {
    await page.goto(server().url + '/');
    await shellKept(page);
    // The app as it opens once the worker is installed: from the worker's cache.
    await page.reload();
    await page.locator('ion-button', { hasText: 'Entrar' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // A new build: a changed index.html and the worker's manifest listing its new hash.
    const index = join(appDir, 'index.html');
    const novo = readFileSync(index, 'utf8').replace('</head>', '<!-- build 2 --></head>');
    const ngsw = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(novo).digest('hex');
    ngsw.timestamp = Date.now();
    rmSync(index + '.br', { force: true });
    rmSync(index + '.gz', { force: true });
    writeFileSync(index, novo);
    writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify(ngsw));

    // The app comes back to the screen, as from the phone's app switcher, and asks the worker.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const aviso = page.locator('ion-toast');
    await aviso.waitFor({ timeout: 30_000 });
    assert.equal(
      await aviso.evaluate((t) => (t as HTMLElement & { message: string }).message),
      'Nova versão disponível',
    );
    assert.equal(await page.content().then((html) => html.includes('build 2')), false);
    await aviso.locator('button', { hasText: 'Atualizar' }).click();
    await page.waitForFunction(
      () => document.documentElement.innerHTML.includes('build 2'),
      undefined,
      { timeout: 15_000 },
    );
  });
});
