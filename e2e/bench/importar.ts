// The import's benchmark: 5,000 pasted "Título - Artista" lines read and previewed by the app
// (its parse, the preview request and the preview drawn) on a phone's 4× slower CPU, against a
// bare page doing the same work in the same run: the same split of the same text, the same
// request and its count written to the page. The preview's answer comes at once from the test,
// so that only the phone's work is measured. Prints the medians and their ratio. Then the
// repertoire of 5,000 songs scrolled down 500 rows at a thumb's pace on the same CPU: the 95th
// percentile of the frame times against the same screen standing still, and the main thread's
// milliseconds per frame of each.
//
//   npm run bench:importar         (BENCH_IMPORTAR_ROUNDS=9 for more rounds)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { ensureChromium } from '../support/chromium.ts';
import { REPO_DIR, TEST_CLIENT_SECRET } from '../support/paths.ts';

const ROUNDS = Number(process.env.BENCH_IMPORTAR_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
const LINHAS = 5000;

const work = mkdtempSync(join(tmpdir(), 'palcora-bench-importar-'));
let browser: Browser | undefined;

/** A DJ's list as pasted from a notes app: accents, dashes, a title alone now and then. */
function lista(): string {
  const artistas = ['Chitãozinho & Xororó', 'Luiz Gonzaga', 'Elis Regina', 'Zé Ramalho', 'Anitta'];
  return Array.from({ length: LINHAS }, (_, i) =>
    i % 7 === 0
      ? `Canção nº ${i + 1}`
      : `Música ${i + 1} – versão ${i % 3 ? 'ao vivo' : 'estúdio'} - ${artistas[i % artistas.length]}`,
  ).join('\n');
}

async function main(): Promise<void> {
  const chromiumPath = ensureChromium();
  const appDir = join(work, 'app');
  console.log('building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--output-path', appDir], {
    cwd: REPO_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PALCORA_SERVER_URL: '', PALCORA_CLIENT_SECRET: TEST_CLIENT_SECRET },
  });
  if (build.status !== 0) {
    throw new Error('the app did not build');
  }
  process.env.E2E_APP_DIR = appDir;
  const { serveApp } = await import('../support/static-app.ts');
  const app = await serveApp();
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const page = await abrirImportacao(app.url);
    const texto = lista();
    const cdp = await page.context().newCDPSession(page);
    const appMs: number[] = [];
    const bareMs: number[] = [];
    // A first round of each is thrown away (the engine's own warm-up).
    for (let round = -1; round < ROUNDS; round++) {
      // Pasted, as a paste gives it to the field: one input event.
      await page.evaluate((t) => {
        const area = document.querySelector(
          'importar-repertorio ion-textarea textarea',
        ) as HTMLTextAreaElement;
        area.value = t;
        area.dispatchEvent(new Event('input', { bubbles: true }));
      }, texto);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const doApp = await page.evaluate(previaDoApp);
      const doBare = await page.evaluate(previaBare, texto);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (round >= 0) {
        appMs.push(doApp);
        bareMs.push(doBare);
      }
    }
    const novas = await page.locator('importar-repertorio .novas').innerText();
    const a = median(appMs);
    const b = median(bareMs);
    console.log(
      `\n${LINHAS} pasted lines, parse and preview, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds (medians)`,
    );
    console.log(
      `  app ("${novas}" drawn)      ${a.toFixed(0)} ms   [${appMs.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  bare split, request, count  ${b.toFixed(0)} ms   [${bareMs.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(`  ratio                       ${(a / b).toFixed(2)}×`);
    await page.context().close();

    const rolagem = await rolarRepertorio(app.url);
    console.log(
      `\nthe repertoire of ${LINHAS} songs scrolled down 500 rows, CPU ${CPU_SLOWDOWN}× slower`,
    );
    console.log(
      `  p95 frame scrolling ${rolagem.rolando.p95.toFixed(1)} ms (${rolagem.rolando.ocupado.toFixed(1)} ms busy a frame), ` +
        `standing still ${rolagem.parado.p95.toFixed(1)} ms (${rolagem.parado.ocupado.toFixed(1)} ms busy), ` +
        `ratio ${(rolagem.rolando.p95 / rolagem.parado.p95).toFixed(2)}× over ${rolagem.rolando.quadros} frames, ${rolagem.linhas} rows drawn`,
    );
  } finally {
    await app.close();
  }
}

/** A signed-in app on a phone whose back end holds the repertoire `musicas`. */
async function aberto(url: string, musicas: unknown[]): Promise<Page> {
  const context = await browser!.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(120_000);
  await new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: { data: [], meta: { pagination: { links: {} } } } })
    .on('GET', '/midia', { json: { data: [] } })
    .on('GET', '/me', { json: { data: { id: 1, nome: 'DJ', email: 'dj@palcora.test' } } })
    .on('GET', '/repertorio', { json: { data: musicas } })
    .on('POST', '/repertorio/importar', (sent) => {
      const { musicas } = sent.body as { musicas: unknown[] };
      return { json: { data: { novas: musicas.length, repetidas: [], importadas: 0 } } };
    })
    .install(context);
  const page = await context.newPage();
  await page.goto(url + '/assets/img/35.svg');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.token_user_artista', 'u'));
  await page.goto(url + '/');
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('perfil').getByText('Repertório').click();
  return page;
}

/** The empty repertoire's import screen. */
async function abrirImportacao(url: string): Promise<Page> {
  const page = await aberto(url, []);
  await page.locator('repertorio .vazio').getByRole('button', { name: 'Importar lista' }).click();
  await page.locator('importar-repertorio ion-textarea textarea').waitFor();
  return page;
}

interface Fase {
  p95: number;
  ocupado: number;
  quadros: number;
}

/** The repertoire of 5,000 songs standing still for 90 frames, then scrolled down 500 rows. */
async function rolarRepertorio(url: string): Promise<{
  parado: Fase;
  rolando: Fase;
  linhas: number;
}> {
  const musicas = Array.from({ length: LINHAS }, (_, i) => ({
    id: i + 1,
    titulo: `Música ${String(i + 1).padStart(4, '0')}`,
    artista: i % 2 ? 'Chitãozinho & Xororó' : null,
    tom: i % 3 ? 'Am' : null,
    aceita_pedidos: i % 5 !== 0,
  }));
  const page = await aberto(url, musicas);
  try {
    const content = page.locator('repertorio ion-content');
    await page.locator('repertorio .musica').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ocupado = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const scroller = await content.evaluateHandle((el) =>
      (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    );
    const fase = async (rolar: boolean): Promise<Fase> => {
      const antes = await ocupado();
      const medido = await scroller.evaluate(async (scroller, rolar) => {
        const quadro = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        // A thumb's steady scroll, 60 px a frame (3,600 px a second), for 600 frames.
        const quadros = rolar ? 600 : 90;
        const passo = 60;
        const tempos: number[] = [];
        let ultimo = await quadro();
        for (let i = 0; i < quadros; i++) {
          if (rolar) {
            scroller.scrollTop = passo * (i + 1);
          }
          const agora = await quadro();
          tempos.push(agora - ultimo);
          ultimo = agora;
        }
        tempos.sort((a, b) => a - b);
        return { p95: tempos[Math.floor(tempos.length * 0.95)] ?? 0, quadros };
      }, rolar);
      return { ...medido, ocupado: ((await ocupado()) - antes) / medido.quadros };
    };
    const parado = await fase(false);
    const rolando = await fase(true);
    await page.locator('repertorio .musica', { hasText: 'Música 0500' }).waitFor();
    return { parado, rolando, linhas: await page.locator('repertorio .musica').count() };
  } finally {
    await page.context().close();
  }
}

// In the page: from the tap on "Ver prévia" to the frame after the preview's count is drawn.
function previaDoApp(): Promise<number> {
  return new Promise((resolve) => {
    const botao = document.querySelector<HTMLElement>('importar-repertorio ion-button.ver-previa')!;
    const inicio = performance.now();
    botao.click();
    const ver = () => {
      if (document.querySelector('importar-repertorio .novas')) {
        requestAnimationFrame(() => resolve(performance.now() - inicio));
      } else {
        requestAnimationFrame(ver);
      }
    };
    requestAnimationFrame(ver);
  });
}

// In the page: the same text split the plainest way, the same request, its count written.
async function previaBare(texto: string): Promise<number> {
  const inicio = performance.now();
  const musicas = texto.split('\n').flatMap((linha) => {
    const limpa = linha.trim();
    if (limpa === '') {
      return [];
    }
    const traco = limpa.lastIndexOf(' - ');
    return [
      traco < 0
        ? { titulo: limpa }
        : { titulo: limpa.slice(0, traco).trim(), artista: limpa.slice(traco + 3).trim() },
    ];
  });
  const resposta = await fetch('/api/public/v1/repertorio/importar', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer u' },
    body: JSON.stringify({ musicas, previa: true }),
  });
  const { data } = (await resposta.json()) as { data: { novas: number } };
  const saida = document.createElement('p');
  saida.textContent = `${data.novas} músicas novas`;
  document.body.append(saida);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const fim = performance.now() - inicio;
  saida.remove();
  return fim;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
