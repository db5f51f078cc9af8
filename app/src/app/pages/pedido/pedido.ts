import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';

import { DeviceStore, USER_TOKEN_KEY } from '../../core/device-store';
import { Envelope } from '../../core/resource.service';
import { Pedido, PedidoJson } from '../../models/pedido';
import { PedidoService } from '../../services/pedido.service';
import { Avisos } from '../app/avisos';
import { Dados, Navegacao } from '../app/navegacao';
import { LoginPage } from '../login/login';

const EventosPage = () => import('../eventos/eventos').then((m) => m.EventosPage);

/** Milliseconds between two polls while the inbox is on screen. */
export const INTERVALO_CONSULTA = 3000;

const FALHA = { titulo: 'Desculpe!', subtitulo: 'Nossos servidores estão em manutenção.' };

/** Why the login screen was opened, which says what a sign-in there must resume. */
type Motivo = 'criacao' | 'falha';

/**
 * The song requests of the signed-in artist, for all of the artist's events, shown like a chat:
 * oldest at the top, a dashed divider wherever two neighbouring requests belong to different
 * events. Loads the newest page once, older pages on demand, and polls every 3000 ms for newer
 * requests while it is the active screen (between did-enter and did-leave).
 *
 * So that no request is ever shown twice, one timer at most runs, a tick starts no poll while a
 * poll or the first page is unanswered, a tap starts no second load of an older page, and a
 * request already held is never added again.
 */
@Component({
  selector: 'pedido',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon],
  providers: [Navegacao],
  templateUrl: 'pedido.html',
  styleUrl: 'pedido.scss',
})
export class PedidoPage implements ViewDidEnter, ViewDidLeave {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly pedidosService = inject(PedidoService);
  private readonly store = inject(DeviceStore);
  private readonly injector = inject(Injector);

  private readonly content = viewChild.required(IonContent);

  protected readonly pedidos = signal<Pedido[]>([]);
  private readonly next_page = signal<string | undefined>(undefined);
  protected readonly valid_next_page = signal(false);
  /** The stored user token, true after a sign-in made from here; undefined until read. */
  protected readonly token_user = signal<string | true | null | undefined>(undefined);
  private intervalor_consulta_pedidos?: ReturnType<typeof setInterval>;
  protected readonly loadingPedididos = signal(true);
  protected readonly loaderNextPage = signal(false);
  private last_id = 0;

  protected readonly vazio = computed(
    () => this.token_user() === null || (!this.loadingPedididos() && this.pedidos().length === 0),
  );

  /** Between did-enter and did-leave: the only time polls may run. */
  private ativa = false;
  private primeiraCarregada = false;
  private primeiraEmCurso = false;
  private consultaEmCurso = false;
  private loginAberto = false;
  /** Rows came while the inbox was hidden: it scrolls to them when it is entered. */
  private rolarAoEntrar = false;

  constructor() {
    addIcons({ refreshOutline });
    inject(DestroyRef).onDestroy(() => this.pararConsulta());
    void this.iniciar();
  }

  ionViewDidEnter(): void {
    this.ativa = true;
    this.iniciarConsulta();
    if (this.rolarAoEntrar) {
      this.rolarAoEntrar = false;
      void this.content().scrollToBottom(500);
    }
  }

  ionViewDidLeave(): void {
    this.ativa = false;
    this.pararConsulta();
  }

  private async iniciar(): Promise<void> {
    const token = await this.store.read(USER_TOKEN_KEY);
    this.token_user.set(token);
    if (token !== null) {
      void this.getPedidos();
      return;
    }
    await this.avisos.alerta({
      titulo: 'Não está logado?',
      mensagem: 'Para melhorar sua experiência faça login',
      botoes: [
        // The cancel role: tapping beside the alert counts as "Agora não".
        { text: 'Agora não', role: 'cancel', handler: () => void this.semLogin() },
        { text: 'Entrar', handler: () => void this.abrirLogin('criacao') },
      ],
    });
  }

  /** As the root of its tab there is nothing to go back to: the inbox stays, with nothing loading. */
  private async semLogin(): Promise<void> {
    if (!this.primeiraEmCurso) {
      this.loadingPedididos.set(false);
    }
    await this.nav.pop();
  }

  private async abrirLogin(motivo: Motivo): Promise<void> {
    if (this.loginAberto) {
      return;
    }
    this.loginAberto = true;
    await this.nav.abrirModal(LoginPage, {}, (dados) => this.depoisDoLogin(motivo, dados));
  }

  /**
   * A sign-in never leaves a silent inbox: the first page is loaded if it never was, and polling
   * starts again at once when a failed poll had stopped it on screen.
   */
  private depoisDoLogin(motivo: Motivo, dados: Dados | undefined): void {
    this.loginAberto = false;
    if (dados?.['logado'] !== true) {
      if (motivo === 'criacao') {
        void this.semLogin();
      }
      return;
    }
    this.token_user.set(true);
    if (!this.primeiraCarregada && !this.primeiraEmCurso) {
      void this.getPedidos();
    }
    if (this.ativa) {
      this.iniciarConsulta();
    }
  }

  /** The newest page. */
  private async getPedidos(): Promise<void> {
    this.loadingPedididos.set(true);
    this.primeiraEmCurso = true;
    let pagina: Pagina;
    try {
      pagina = lerPagina(await this.pedidosService.listAll());
    } catch (falha) {
      this.primeiraEmCurso = false;
      this.loadingPedididos.set(false);
      if (status(falha) === 401) {
        void this.abrirLogin('falha');
      } else {
        void this.avisos.alerta(FALHA);
      }
      return;
    }
    this.primeiraEmCurso = false;
    this.primeiraCarregada = true;
    this.loadingPedididos.set(false);
    this.guardarProximaPagina(pagina.next);
    // The page comes newest first.
    if (this.juntar(pagina.itens)) {
      this.rolar('fim');
    }
  }

  /** One poll: the requests newer than the newest one held. */
  private async getPedidosUltimos(): Promise<void> {
    if (this.consultaEmCurso || this.primeiraEmCurso) {
      return;
    }
    this.consultaEmCurso = true;
    let itens: PedidoJson[];
    try {
      itens = lerItens(await this.pedidosService.lasts(this.last_id));
    } catch (falha) {
      this.consultaEmCurso = false;
      this.falhaNaConsulta(falha);
      return;
    }
    this.consultaEmCurso = false;
    if (this.juntar(itens)) {
      this.rolar('fim');
    }
  }

  private falhaNaConsulta(falha: unknown): void {
    this.pararConsulta();
    // A poll that fails after the artist has left the inbox says nothing over another screen:
    // the next did-enter polls again.
    if (!this.ativa) {
      return;
    }
    if (status(falha) === 401) {
      void this.abrirLogin('falha');
      return;
    }
    void this.avisos.alerta({
      titulo: 'Aviso',
      subtitulo: 'Não foi possível consultar os pedidos.',
      botoes: [
        { text: 'Tentar novamente', handler: () => this.tentarNovamente() },
        { text: 'Cancelar', role: 'cancel', handler: () => void this.nav.push(EventosPage) },
      ],
    });
  }

  private tentarNovamente(): void {
    if (this.ativa) {
      this.iniciarConsulta();
    }
  }

  /** The older-requests button: the next older page, put in front. */
  protected async nextPage(): Promise<void> {
    if (this.loaderNextPage()) {
      return;
    }
    this.loaderNextPage.set(true);
    if (!this.valid_next_page()) {
      this.loaderNextPage.set(false);
      return;
    }
    let pagina: Pagina;
    try {
      pagina = lerPagina(await this.pedidosService.listAll(this.next_page()));
    } catch {
      this.loaderNextPage.set(false);
      void this.avisos.alerta(FALHA);
      return;
    }
    this.loaderNextPage.set(false);
    this.guardarProximaPagina(pagina.next);
    if (this.juntar(pagina.itens)) {
      this.rolar('inicio');
    }
  }

  private guardarProximaPagina(next: string | undefined): void {
    if (next !== undefined) {
      this.next_page.set(next);
    }
    this.valid_next_page.set(next !== undefined);
  }

  /**
   * Adds the items not yet held and keeps the rows in the order the requests were made (a newer
   * request has a greater id), so a poll appends, an older page goes in front, and an answer
   * that overlaps another adds nothing twice. Gives whether any row was added.
   */
  private juntar(itens: PedidoJson[]): boolean {
    const atuais = this.pedidos();
    const ids = new Set(atuais.map((p) => p.id));
    const novos = itens.filter((item) => !ids.has(item.id)).map((item) => new Pedido(item));
    if (novos.length === 0) {
      return false;
    }
    const todos = [...atuais, ...novos].sort((a, b) => a.id - b.id);
    marcarDivisores(todos);
    this.last_id = Math.max(this.last_id, todos[todos.length - 1].id);
    this.pedidos.set(todos);
    return true;
  }

  private iniciarConsulta(): void {
    if (this.intervalor_consulta_pedidos === undefined) {
      this.intervalor_consulta_pedidos = setInterval(
        () => void this.getPedidosUltimos(),
        INTERVALO_CONSULTA,
      );
    }
  }

  private pararConsulta(): void {
    clearInterval(this.intervalor_consulta_pedidos);
    this.intervalor_consulta_pedidos = undefined;
  }

  /** Once the new rows are drawn: down to the newest over 500 ms, or up to the oldest over 3 s. */
  private rolar(para: 'fim' | 'inicio'): void {
    if (para === 'fim' && !this.ativa) {
      this.rolarAoEntrar = true;
      return;
    }
    afterNextRender(
      () => {
        const content = this.content();
        void (para === 'fim' ? content.scrollToBottom(500) : content.scrollToTop(3000));
      },
      { injector: this.injector },
    );
  }
}

/** A divider above each request whose event differs from that of the request above it. */
export function marcarDivisores(pedidos: Pedido[]): void {
  pedidos.forEach((pedido, i) => {
    pedido.divisor = i > 0 && pedido.id_evento !== pedidos[i - 1].id_evento;
  });
}

interface Pagina {
  itens: PedidoJson[];
  next?: string;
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
  return { itens, next: typeof next === 'string' && next !== '' ? next : undefined };
}

function status(falha: unknown): number | undefined {
  return falha instanceof HttpErrorResponse ? falha.status : undefined;
}
