import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { Envelope } from '../../core/resource.service';
import { Pedido, PedidoJson } from '../../models/pedido';
import { PedidoService } from '../../services/pedido.service';

/** Milliseconds between two polls while the inbox is on screen. */
export const INTERVALO_CONSULTA = 3000;

/** What a poll's owner hears: rows came at the bottom, or the poll failed (and polling stopped). */
export interface OuvinteConsulta {
  chegaram(): void;
  falhou(falha: unknown): void;
}

/**
 * The requests the inbox holds and how they stay current: the newest page, older pages on
 * demand, and one poll every 3000 ms of the change feed, which brings new requests and every
 * change of a request's state (made on this device or another of the artist's) together.
 *
 * The feed is asked from `versao`: the artist's counter as the first page's answer read it
 * before its rows, then the highest counter of the feed's own answers. Every write of a request
 * gets the next counter value in commit order, so a feed answer holding counter V leaves no
 * write at or below V unseen, and nothing is missed or asked twice. Counters that the state
 * changes answer are not taken: another device's write may sit below them, not yet seen here.
 *
 * Merging (the same for pages, polls and state-change answers): a request held is replaced only
 * by a fresher copy (a greater `versao`), so a late answer never undoes a newer state; a request
 * not held is added in id order, except one older than the oldest row while older pages remain,
 * which the page that holds it brings when it is loaded.
 *
 * So that no request is ever shown twice, one timer at most runs, a tick starts no poll while a
 * poll or the first page is unanswered, and a tap starts no second load of an older page.
 */
@Injectable()
export class PedidoFeed {
  private readonly service = inject(PedidoService);

  /** Every request held, in id order (the order they were made), whatever its state. */
  readonly pedidos = signal<Pedido[]>([]);
  readonly valid_next_page = signal(false);
  readonly loadingPedididos = signal(true);
  readonly loaderNextPage = signal(false);

  private next_page?: string;
  private versao = 0;
  private intervalor_consulta_pedidos?: ReturnType<typeof setInterval>;
  private primeiraCarregada = false;
  private primeiraEmCurso = false;
  private consultaEmCurso = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.pararConsulta());
  }

  /** True until the newest page has been asked for and answered. */
  get semPrimeiraPagina(): boolean {
    return !this.primeiraCarregada && !this.primeiraEmCurso;
  }

  /** Nothing will load: the spinner gives way to the empty state. */
  desistir(): void {
    if (!this.primeiraEmCurso) {
      this.loadingPedididos.set(false);
    }
  }

  /** The newest page. Rejects with the failure; resolves whether rows were added. */
  async primeira(): Promise<boolean> {
    this.loadingPedididos.set(true);
    this.primeiraEmCurso = true;
    let pagina: Pagina;
    try {
      pagina = lerPagina(await this.service.listAll());
    } finally {
      this.primeiraEmCurso = false;
      this.loadingPedididos.set(false);
    }
    this.primeiraCarregada = true;
    if (pagina.versao !== undefined) {
      this.versao = Math.max(this.versao, pagina.versao);
    }
    this.guardarProximaPagina(pagina.next);
    return this.juntar(pagina.itens, { pagina: true }).chegaram;
  }

  /**
   * The next older page, put in front. Resolves whether rows were added, or undefined when no
   * load started (one is running, or there is none older); rejects with the failure.
   */
  async anteriores(): Promise<boolean | undefined> {
    if (this.loaderNextPage() || !this.valid_next_page()) {
      return undefined;
    }
    this.loaderNextPage.set(true);
    let pagina: Pagina;
    try {
      pagina = lerPagina(await this.service.listAll(this.next_page));
    } finally {
      this.loaderNextPage.set(false);
    }
    this.guardarProximaPagina(pagina.next);
    return this.juntar(pagina.itens, { pagina: true }).mudou;
  }

  /** Requests in a new state, as a state change answered them. */
  aplicar(itens: PedidoJson[]): void {
    this.juntar(itens);
  }

  /** Starts the 3000 ms poll, unless it runs; the first poll comes one interval later. */
  iniciarConsulta(ouvinte: OuvinteConsulta): void {
    if (this.intervalor_consulta_pedidos === undefined) {
      this.intervalor_consulta_pedidos = setInterval(
        () => void this.consultar(ouvinte),
        INTERVALO_CONSULTA,
      );
    }
  }

  pararConsulta(): void {
    clearInterval(this.intervalor_consulta_pedidos);
    this.intervalor_consulta_pedidos = undefined;
  }

  /** One poll of the change feed; a failure stops polling before the owner hears of it. */
  private async consultar(ouvinte: OuvinteConsulta): Promise<void> {
    if (this.consultaEmCurso || this.primeiraEmCurso) {
      return;
    }
    this.consultaEmCurso = true;
    let itens: PedidoJson[];
    try {
      itens = lerItens(await this.service.alteracoes(this.versao));
    } catch (falha) {
      this.consultaEmCurso = false;
      this.pararConsulta();
      ouvinte.falhou(falha);
      return;
    }
    this.consultaEmCurso = false;
    for (const item of itens) {
      if (typeof item.versao === 'number' && item.versao > this.versao) {
        this.versao = item.versao;
      }
    }
    if (this.juntar(itens).chegaram) {
      ouvinte.chegaram();
    }
  }

  private guardarProximaPagina(next: string | undefined): void {
    if (next !== undefined) {
      this.next_page = next;
    }
    this.valid_next_page.set(next !== undefined);
  }

  /**
   * Merges items into the rows held. `chegaram`: a request newer than every one held came (the
   * list grew at the bottom); `mudou`: anything changed at all.
   */
  private juntar(
    itens: PedidoJson[],
    { pagina = false } = {},
  ): { chegaram: boolean; mudou: boolean } {
    const atuais = this.pedidos();
    const porId = new Map(atuais.map((p) => [p.id, p]));
    const maisAntigo = atuais.length > 0 ? atuais[0].id : Infinity;
    const maisNovo = atuais.length > 0 ? atuais[atuais.length - 1].id : -Infinity;
    // A page's rows are all wanted; a poll's request below the oldest row, while older pages
    // remain, belongs to one of those pages.
    const restamAnteriores = !pagina && this.valid_next_page();
    let chegaram = false;
    let mudou = false;
    for (const item of itens) {
      const atual = porId.get(item.id);
      if (atual) {
        const fresco = new Pedido(item);
        if (fresco.versao > atual.versao) {
          porId.set(item.id, fresco);
          mudou = true;
        }
      } else if (!(restamAnteriores && item.id < maisAntigo)) {
        porId.set(item.id, new Pedido(item));
        mudou = true;
        chegaram ||= item.id > maisNovo;
      }
    }
    if (mudou) {
      this.pedidos.set([...porId.values()].sort((a, b) => a.id - b.id));
    }
    return { chegaram, mudou };
  }
}

interface Pagina {
  itens: PedidoJson[];
  next?: string;
  versao?: number;
}

/** The items of an answer; an answer in another form is a failure of its load. */
function lerItens(resposta: Envelope<PedidoJson[]> | null): PedidoJson[] {
  const itens: unknown = resposta?.data;
  if (
    !Array.isArray(itens) ||
    !itens.every((item) => typeof item === 'object' && item && typeof item.id === 'number')
  ) {
    throw new Error('resposta de pedidos ilegível');
  }
  return itens as PedidoJson[];
}

/** A page answer carries its pagination; its next link, absent on the oldest page. */
function lerPagina(resposta: Envelope<PedidoJson[]> | null): Pagina {
  const itens = lerItens(resposta);
  const paginacao: unknown = resposta?.meta?.pagination;
  if (typeof paginacao !== 'object' || paginacao === null) {
    throw new Error('resposta de pedidos sem paginação');
  }
  const next = resposta?.meta?.pagination?.links?.next;
  const versao = resposta?.meta?.versao;
  return {
    itens,
    next: typeof next === 'string' && next !== '' ? next : undefined,
    versao: typeof versao === 'number' && Number.isFinite(versao) ? versao : undefined,
  };
}
