// The request resource as the inbox's screen tests answer it, and the ways they drive the
// inbox: requests as the back end sends them, page and feed answers, the clock moved by hand.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { Backend, type Answer, type Sent } from '../support/backend.ts';
import type { OpenOptions, Opened } from '../support/screens.ts';
import { alertOnScreen } from '../support/ui.ts';

export type Estado = 'novo' | 'tocando' | 'tocado' | 'dispensado';

export interface Item {
  id: number;
  mensagem: string;
  nome_usuario: string;
  data_criacao: string;
  evento_id: number;
  estado: Estado;
  versao: number;
  musica: string;
  bloqueavel: boolean;
}

/**
 * A request as the back end sends it, as it was sent: its time grows with its id, its counter
 * is its id, and its song is its own.
 */
export function item(id: number, evento_id = 1, nome_usuario = `Fã ${id}`): Item {
  const minuto = String(id % 60).padStart(2, '0');
  return {
    id,
    mensagem: `Música ${id}`,
    nome_usuario,
    data_criacao: `2026-05-04T21:${minuto}:00`,
    evento_id,
    estado: 'novo',
    versao: id,
    musica: `musica ${id}`,
    bloqueavel: false,
  };
}

/**
 * A page answer: the items newest first, with the next link unless it is the oldest page, and
 * the artist's counter (by default the highest of the items').
 */
export function pagina(itens: Item[], next?: string, versao?: number): Answer {
  return {
    json: {
      data: [...itens].sort((a, b) => b.id - a.id),
      meta: {
        pagination: { count: itens.length, links: next ? { next } : {} },
        versao: versao ?? Math.max(0, ...itens.map((i) => i.versao)),
      },
    },
  };
}

/** A change-feed answer: the items in the order of their counters. */
export function feed(...itens: Item[]): Answer {
  return { json: { data: [...itens].sort((a, b) => a.versao - b.versao), meta: {} } };
}

export function ids(de: number, ate: number, evento_id = 1): Item[] {
  return Array.from({ length: ate - de + 1 }, (_, i) => item(de + i, evento_id));
}

export const VAZIA = pagina([]);
export const NADA_NOVO: Answer = { json: { data: [] } };
export const PROXIMA =
  'http://api.example/api/public/v1/pedido?orderBy=data_criacao&sortedBy=desc&cursor=';

/**
 * The request resource as a test answers it: `paginas` for the page loads, `consultas` for the
 * polls ("search=versao:V"), each a list answered in turn, its last answer repeating.
 */
export function inbox(
  paginas: (Answer | ((sent: Sent) => Answer))[],
  consultas: (Answer | ((sent: Sent) => Answer))[] = [NADA_NOVO],
): Backend {
  const emVez = (lista: typeof paginas) => {
    let usadas = 0;
    return (sent: Sent) => {
      const resposta = lista[Math.min(usadas++, lista.length - 1)];
      return typeof resposta === 'function' ? resposta(sent) : resposta;
    };
  };
  const pagina = emVez(paginas);
  const consulta = emVez(consultas);
  return new Backend()
    .tokens({ user: 'novo' })
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', (sent) => (sent.query.has('search') ? consulta(sent) : pagina(sent)));
}

export const polls = (backend: Backend) =>
  backend.requests('GET', '/pedido').filter((s) => s.query.has('search'));
export const pages = (backend: Backend) =>
  backend.requests('GET', '/pedido').filter((s) => !s.query.has('search'));

/**
 * Moves the page's clock on by `ms`, then gives answers already on their way and the drawing
 * that follows them a moment, without letting the clock run on by itself.
 */
export async function passar(page: Page, ms: number): Promise<void> {
  const passo = Math.min(20, Math.floor(ms / 4));
  await page.clock.runFor(ms - 3 * passo);
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(40);
    await page.clock.runFor(passo);
  }
}

export type Abrir = (backend: Backend, options?: OpenOptions) => Promise<Opened>;

/**
 * Given the file's `open`: opens the app signed in, by default with the clock stopped, and
 * selects "Pedidos".
 */
export function abrirNaAba(open: Abrir) {
  return async (backend: Backend, options: OpenOptions = {}): Promise<Opened> => {
    const opcoes = { userToken: 'guardado', clock: true, ...options };
    const opened = await open(backend, opcoes);
    const { page } = opened;
    await page.locator('ion-tab-bar').waitFor();
    if (opcoes.clock) {
      await pararRelogio(page);
      await selecionarAba(page, 'pedidos');
    } else {
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      await page.locator('pedido ion-content').waitFor();
    }
    return opened;
  };
}

/**
 * Stops the page's clock a moment from now. On a busy machine that moment may have passed by the
 * time the pause reaches the page ("Cannot fast-forward to the past"): then it is taken again.
 */
export async function pararRelogio(page: Page): Promise<void> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
      return;
    } catch (error) {
      if (tentativa === 5 || !String(error).includes('fast-forward to the past')) throw error;
    }
  }
}

export async function selecionarAba(
  page: Page,
  aba: 'eventos' | 'pedidos' | 'perfil',
): Promise<void> {
  await page.locator(`ion-tab-button[tab="${aba}"]`).click();
  await passar(page, 100);
}

/**
 * Taps a button of the alert on top and lets the clock run until the alert has gone; gives the
 * milliseconds that took on the page's clock.
 */
export async function tocar(page: Page, botao: string): Promise<number> {
  const alert = await alertOnScreen(page);
  await alert.locator('.alert-button', { hasText: botao }).click();
  let gasto = 0;
  for (; gasto < 3000 && (await page.locator('ion-alert').count()) > 0; gasto += 100) {
    await passar(page, 100);
  }
  assert.equal(await page.locator('ion-alert').count(), 0, 'the alert has gone');
  return gasto;
}

/** The rows as a user reads them, top to bottom. */
export function linhas(page: Page) {
  return page.locator('pedido .pedido').evaluateAll((rows) =>
    rows.map((row) => ({
      texto: row.querySelector('.balao')?.textContent?.replace(/\s+/g, ' ').trim(),
      hora: row.querySelector('.hora')?.textContent?.trim(),
      divisor: row.querySelector('hr.divisor') !== null,
    })),
  );
}

export async function textos(page: Page): Promise<string[]> {
  return (await linhas(page)).map((l) => l.texto ?? '');
}

export const olderButton = (page: Page) => page.locator('pedido .botao-anteriores');
export const emptyState = (page: Page) =>
  page.locator('pedido .vazio', { hasText: 'Nenhum pedido de música até o momento.' });

/** Whether the whole element is inside the inbox's visible scroll area. */
export function naTela(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const area = el.closest('ion-content')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return box.top >= area.top && box.bottom <= area.bottom;
  });
}

/** Signs in on the login screen shown as a modal. */
export async function entrarNoModal(page: Page): Promise<void> {
  const modal = page.locator('ion-modal');
  await modal.locator('ion-input[name="user"] input').fill('artista@palcora.app');
  await modal.locator('ion-input[name="pass"] input').fill('segredo123');
  await modal.getByRole('button', { name: 'Entrar' }).click();
  await passar(page, 1000);
  await modal.waitFor({ state: 'detached' });
}

/** The login form's user field, inside the modal that a 401 opens. */
const loginNoModalForm = (page: Page) => page.locator('ion-modal login ion-input[name="user"]');

export async function loginNoModal(page: Page): Promise<void> {
  await loginNoModalForm(page).waitFor();
}

/**
 * loginNoModal on a page whose clock is held (pararRelogio), when an answer that comes in real
 * time, after the clock stopped again, opens the modal: its opening waits on that clock, which
 * is moved on until the form shows.
 */
export async function loginNoModalParado(page: Page): Promise<void> {
  const user = loginNoModalForm(page);
  for (let vez = 0; vez < 50 && !(await user.isVisible()); vez++) await passar(page, 100);
  await user.waitFor();
}

/**
 * One artist's requests as a server holds them, for tests where what one device changes must
 * reach another: every write takes the next counter value, pages come newest first (20), the
 * feed gives what was written after a counter, and the state change follows the server's rules
 * (one request playing per show). Installed through the one `Backend` it gives, on every
 * context the test opens.
 */
export class Acervo {
  versao = 0;
  readonly itens: Item[] = [];

  /** A request sent now, as `item(id)` builds it but for its counter. */
  enviar(mudancas: Partial<Item> & { id: number }): Item {
    const novo = { ...item(mudancas.id), ...mudancas, versao: ++this.versao };
    this.itens.push(novo);
    return novo;
  }

  backend(): Backend {
    return new Backend()
      .tokens({ user: 'novo' })
      .on('GET', '/evento', { json: { data: [] } })
      .on('GET', '/pedido', (sent) => {
        const busca = sent.query.get('search');
        if (busca?.startsWith('versao:')) {
          const desde = Number(busca.slice('versao:'.length));
          return feed(...this.itens.filter((i) => i.versao > desde).map((i) => ({ ...i })));
        }
        const ordenados = [...this.itens].sort((a, b) => b.id - a.id);
        return pagina(ordenados.slice(0, 20), undefined, this.versao);
      })
      .on('PUT', '/pedido/estado', (sent) => {
        const { ids, estado } = sent.body as { ids: number[]; estado: Estado };
        const alvo = this.itens.filter((i) => ids.includes(i.id));
        const mudados = new Set<Item>();
        if (estado === 'tocando') {
          const shows = new Set(alvo.map((i) => i.evento_id));
          for (const outro of this.itens) {
            if (outro.estado === 'tocando' && shows.has(outro.evento_id) && !alvo.includes(outro)) {
              outro.estado = 'tocado';
              mudados.add(outro);
            }
          }
        }
        for (const i of alvo) {
          i.estado = estado;
          mudados.add(i);
        }
        for (const i of mudados) {
          i.versao = ++this.versao;
        }
        return {
          json: { data: [...mudados].map((i) => ({ ...i })), meta: { versao: this.versao } },
        };
      });
  }
}

/** The action sheet's buttons as shown, and a tap on one of them. */
export async function acoes(page: Page): Promise<string[]> {
  const folha = page.locator('ion-action-sheet');
  await folha.locator('button').first().waitFor();
  return (await folha.locator('button').allInnerTexts()).map((t) => t.trim());
}

export async function escolher(page: Page, acao: string): Promise<void> {
  const folha = page.locator('ion-action-sheet');
  await folha.getByRole('button', { name: acao, exact: true }).click();
  await folha.waitFor({ state: 'detached' });
}

/** The row whose bubble holds `texto`. */
export function linha(page: Page, texto: string) {
  return page.locator('pedido .pedido', {
    has: page.locator('.balao', { hasText: texto }),
  });
}

/** What a row shows beside its bubble: its state's mark and how many asked. */
export function rodape(page: Page, texto: string) {
  return linha(page, texto)
    .locator('.rodape')
    .evaluate((el) => ({
      marca: el.querySelector('.marca')?.textContent?.trim() ?? '',
      contagem: el.querySelector('.contagem')?.textContent?.trim() ?? '',
      classe: [...el.parentElement!.classList].filter((c) => c !== 'pedido').join(' '),
    }));
}
