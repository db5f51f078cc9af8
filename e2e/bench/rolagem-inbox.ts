// The inbox at a busy night's size: how smoothly 1,000 requests (some grouped, some played)
// scroll on a slowed CPU, against the same inbox holding 20, measured in the same run.
//
// Builds nothing: run `npm test -w e2e -- screens/pedido.test.ts` (or any e2e run) first, then
// `node e2e/bench/rolagem-inbox.ts [cpu-slowdown ...]` (default 4 and 6). For each slowdown and
// each size it opens the built app in Chromium at 360×740, answers the requests itself, lets
// the first scroll to the newest row settle, then scrolls up the list frame by frame as a fling
// does, while the page records the time between its frames. It
// prints the frame times (median, 95th percentile, the worst), the share of frames that took
// longer than 1.5 frames of a 60 Hz screen, and how many milliseconds of main-thread work the
// first page cost, and what one poll bringing one new request costs then; and the same with
// the rows set to `content-visibility: auto`, which skips laying out rows off screen but makes
// every frame of a fling lay out the rows coming into view (measured: far worse on a slowed CPU,
// which is why the rows do not use it). Figures are ratios to the 20-row inbox of the same run.
import { chromium, type Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { findChromium } from '../support/chromium.ts';
import { serveApp } from '../support/static-app.ts';

const TAMANHOS = [20, 1000];
const LENTIDOES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n >= 1);

function pedidos(quantos: number) {
  return Array.from({ length: quantos }, (_, i) => {
    const id = i + 1;
    const favorito = i % 10 === 0;
    return {
      id,
      mensagem: favorito
        ? 'Evidências'
        : `Música ${id}${i % 7 === 0 ? ', por favor, é aniversário da minha mãe que está aqui' : ''}`,
      nome_usuario: `Fã ${id}`,
      data_criacao: `2026-05-04T21:${String(id % 60).padStart(2, '0')}:00`,
      evento_id: 1 + Math.floor(i / 250),
      estado: !favorito && i < quantos * 0.4 ? 'tocado' : 'novo',
      versao: id,
      musica: favorito ? 'evidencias' : `musica ${id}`,
      bloqueavel: true,
    };
  });
}

interface Medida {
  mediana: number;
  p95: number;
  pior: number;
  lentos: number;
  quadros: number;
  /** Pixels the gestures moved the list. */
  rolado: number;
  linhas: number;
  carga: number;
  /** Main-thread milliseconds from a poll's new request to its row on screen. */
  consulta: number;
}

async function medir(
  page: Page,
  lentidao: number,
  comCv: boolean,
  chegar: () => void,
): Promise<Medida> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: lentidao });
  const antes = await metricas(cdp);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await page.locator('pedido .pedido').last().waitFor();
  if (comCv) {
    await page.addStyleTag({
      content: 'li.pedido { content-visibility: auto; contain-intrinsic-size: auto 96px; }',
    });
  }
  await page.waitForTimeout(2500);
  const carga = (await metricas(cdp)) - antes;
  const linhas = await page.locator('pedido .pedido').count();

  // A thumb's fling up the list, 40 px a frame (2,400 px/s at 60 Hz), for 150 frames: each
  // frame's scroll makes the rows coming into view be laid out and painted on the main thread.
  const { quadros, rolado } = await page.locator('pedido ion-content').evaluate(async (el) => {
    const area = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const inicio = area.scrollTop;
    const tempos: number[] = [];
    await new Promise<void>((pronto) => {
      const passo = (t: number) => {
        tempos.push(t);
        if (tempos.length > 150) {
          pronto();
          return;
        }
        area.scrollTop -= 40;
        requestAnimationFrame(passo);
      };
      requestAnimationFrame(passo);
    });
    return { quadros: tempos, rolado: inicio - area.scrollTop };
  });
  // One poll bringing one new request: merged, grouped, drawn and scrolled to.
  const antesDaConsulta = await metricas(cdp);
  chegar();
  await page.locator('pedido .pedido .balao', { hasText: 'Chegou agora' }).waitFor();
  await page.waitForTimeout(800);
  const consulta = (await metricas(cdp)) - antesDaConsulta;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const intervalos = quadros.slice(1).map((t, i) => t - quadros[i]);
  intervalos.sort((a, b) => a - b);
  const em = (q: number) =>
    intervalos[Math.min(intervalos.length - 1, Math.floor(q * intervalos.length))];
  return {
    mediana: em(0.5),
    p95: em(0.95),
    pior: intervalos[intervalos.length - 1],
    lentos: intervalos.filter((d) => d > 25).length / intervalos.length,
    quadros: intervalos.length,
    rolado,
    linhas,
    carga,
    consulta,
  };
}

/** Milliseconds of main-thread work so far (script, layout, style). */
async function metricas(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const valor = (nome: string) => metrics.find((m) => m.name === nome)?.value ?? 0;
  return (valor('ScriptDuration') + valor('LayoutDuration') + valor('RecalcStyleDuration')) * 1000;
}

const app = await serveApp();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
try {
  for (const lentidao of LENTIDOES.length > 0 ? LENTIDOES : [4, 6]) {
    const base: Record<string, Medida> = {};
    for (const comCv of [false, true]) {
      for (const tamanho of TAMANHOS) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 740 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'pt-BR',
        });
        const itens = pedidos(tamanho);
        let novo: object | undefined;
        const chegar = () => {
          novo = {
            ...pedidos(tamanho + 1)[tamanho],
            mensagem: 'Chegou agora',
            musica: 'chegou agora',
          };
        };
        await new Backend()
          .on('GET', '/evento', { json: { data: [] } })
          .on('GET', '/pedido', (sent) =>
            sent.query.has('search')
              ? { json: { data: novo ? [novo] : [], meta: {} } }
              : {
                  json: {
                    data: [...itens].reverse(),
                    meta: { pagination: { links: {} }, versao: tamanho },
                  },
                },
          )
          .install(context);
        const page = await context.newPage();
        await page.goto(app.url + '/assets/img/35.svg');
        await page.evaluate(() => localStorage.setItem('CapacitorStorage.token_user_artista', 'u'));
        await page.goto(app.url + '/');
        await page.locator('ion-tab-bar').waitFor();
        const m = await medir(page, lentidao, comCv, chegar);
        await context.close();
        const nome = `${tamanho} pedidos${comCv ? ', com content-visibility' : ''}`;
        if (tamanho === TAMANHOS[0] && !comCv) {
          base.p95 = m;
        }
        const razao = base.p95 ? (m.p95 / base.p95.p95).toFixed(2) : '-';
        console.log(
          `CPU ${lentidao}× ${nome.padEnd(36)} ${String(m.linhas).padStart(4)} linhas · ` +
            `${m.rolado.toFixed(0)} px em ${m.quadros} quadros · mediana ${m.mediana.toFixed(1)} ms · p95 ${m.p95.toFixed(1)} ms ` +
            `(× ${razao} do de 20) · pior ${m.pior.toFixed(0)} ms · ` +
            `lentos ${(m.lentos * 100).toFixed(1)}% · trabalho ao abrir ${m.carga.toFixed(0)} ms · ` +
            `numa consulta com um novo ${m.consulta.toFixed(0)} ms`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await app.close();
}
