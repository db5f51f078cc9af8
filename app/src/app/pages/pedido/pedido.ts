import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import type { ActionSheetButton, ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';

import { DeviceStore, USER_TOKEN_KEY } from '../../core/device-store';
import { EstadoPedido, Pedido, PedidoJson } from '../../models/pedido';
import { PedidoService } from '../../services/pedido.service';
import { Avisos } from '../app/avisos';
import { Dados, Navegacao } from '../app/navegacao';
import { LoginPage } from '../login/login';
import { Linha, agrupar } from './linhas';
import { OuvinteConsulta, PedidoFeed } from './pedido-feed';
import { PedidoLinha } from './pedido-linha';

export { INTERVALO_CONSULTA } from './pedido-feed';

const EventosPage = () => import('../eventos/eventos').then((m) => m.EventosPage);

const FALHA = { titulo: 'Desculpe!', subtitulo: 'Nossos servidores estão em manutenção.' };
const FALHA_ACAO = { titulo: 'Desculpe!', subtitulo: 'Não foi possível atualizar o pedido.' };

/** Milliseconds the undo of a dismissal stays offered. */
export const TEMPO_DESFAZER = 5000;

/** Why the login screen was opened, which says what a sign-in there must resume. */
type Motivo = 'criacao' | 'falha';

/**
 * The song requests of the signed-in artist, for all of the artist's events, shown like a chat:
 * oldest at the top, a dashed divider wherever two neighbouring rows belong to different events,
 * requests of one show for the same song in the same state as one row with their count.
 *
 * The requests and how they stay current (first page, older pages, the 3000 ms poll between
 * did-enter and did-leave) are the feed's; this screen shows them, says what failed, and acts
 * on a row: playing now, played, dismissed (with an undo), back to new, its sender blocked.
 * Dismissed requests leave the list; a control under it shows them again.
 */
@Component({
  selector: 'pedido',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, PedidoLinha],
  providers: [Navegacao, PedidoFeed],
  templateUrl: 'pedido.html',
  styleUrl: 'pedido.scss',
})
export class PedidoPage implements ViewDidEnter, ViewDidLeave {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly pedidosService = inject(PedidoService);
  private readonly store = inject(DeviceStore);
  private readonly injector = inject(Injector);
  protected readonly feed = inject(PedidoFeed);

  private readonly content = viewChild.required(IonContent);
  private readonly elemento = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  /** The stored user token, true after a sign-in made from here; undefined until read. */
  protected readonly token_user = signal<string | true | null | undefined>(undefined);
  protected readonly mostrarDispensados = signal(false);

  /** The rows, each kept as it was while its requests are: only changed rows are redrawn. */
  protected readonly linhas = linkedSignal({
    source: () => ({ pedidos: this.feed.pedidos(), comDispensados: this.mostrarDispensados() }),
    computation: ({ pedidos, comDispensados }, antes?: { value: Linha[] }) =>
      agrupar(pedidos, comDispensados, antes?.value),
  });
  protected readonly dispensados = computed(
    () => this.feed.pedidos().filter((p) => p.estado === 'dispensado').length,
  );
  protected readonly vazio = computed(
    () =>
      this.token_user() === null ||
      (!this.feed.loadingPedididos() && this.feed.pedidos().length === 0),
  );

  /** Between did-enter and did-leave: the only time polls may run. */
  private ativa = false;
  private loginAberto = false;
  /** Rows came while the inbox was hidden: it scrolls to them when it is entered. */
  private rolarAoEntrar = false;

  private readonly ouvinte: OuvinteConsulta = {
    chegaram: () => this.rolar('fim'),
    falhou: (falha) => this.falhaNaConsulta(falha),
  };

  constructor() {
    addIcons({ refreshOutline });
    void this.iniciar();
  }

  ionViewDidEnter(): void {
    this.ativa = true;
    soltarCursor();
    this.feed.iniciarConsulta(this.ouvinte);
    if (this.rolarAoEntrar) {
      this.rolarAoEntrar = false;
      void this.rolarAoFim(this.content());
    }
  }

  ionViewDidLeave(): void {
    this.ativa = false;
    this.feed.pararConsulta();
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
    this.feed.desistir();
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
    soltarCursor();
    if (this.feed.semPrimeiraPagina) {
      void this.getPedidos();
    }
    if (this.ativa) {
      this.feed.iniciarConsulta(this.ouvinte);
    }
  }

  /** The newest page. */
  private async getPedidos(): Promise<void> {
    let chegaram: boolean;
    try {
      chegaram = await this.feed.primeira();
    } catch (falha) {
      if (status(falha) === 401) {
        void this.abrirLogin('falha');
      } else {
        void this.avisos.alerta(FALHA);
      }
      return;
    }
    if (chegaram) {
      this.rolar('fim');
    }
  }

  private falhaNaConsulta(falha: unknown): void {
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
      this.feed.iniciarConsulta(this.ouvinte);
    }
  }

  /** The older-requests button: the next older page, put in front. */
  protected async nextPage(): Promise<void> {
    let mudou: boolean | undefined;
    try {
      mudou = await this.feed.anteriores();
    } catch {
      void this.avisos.alerta(FALHA);
      return;
    }
    if (mudou) {
      this.rolar('inicio');
    }
  }

  /** Shows the dismissed rows again, and brings the first of them into view; or hides them. */
  protected alternarDispensados(): void {
    const mostrar = !this.mostrarDispensados();
    this.mostrarDispensados.set(mostrar);
    if (mostrar) {
      afterNextRender(() => void this.rolarAoPrimeiroDispensado(), { injector: this.injector });
    }
  }

  /** The rows come back where they stood, often above the screen: the first is scrolled to. */
  private async rolarAoPrimeiroDispensado(): Promise<void> {
    const area = await this.content().getScrollElement();
    const linha = this.elemento.querySelector<HTMLElement>('li.pedido.dispensado');
    if (!linha) {
      return;
    }
    const topo = linha.getBoundingClientRect().top - area.getBoundingClientRect().top;
    // A little of the row above stays in sight, so that the artist sees where it stands.
    await this.content().scrollByPoint(0, topo - 48, 300);
  }

  /** The actions of a row, by its state; blocking only for requests sent with a device key. */
  protected async abrirAcoes(linha: Linha): Promise<void> {
    const botoes: ActionSheetButton[] = [];
    const estado = (texto: string, novo: EstadoPedido, role?: string): void => {
      if (linha.estado !== novo) {
        botoes.push({ text: texto, role, handler: () => void this.mudarEstado(linha, novo) });
      }
    };
    estado('Tocando agora', 'tocando');
    estado('Tocada', 'tocado');
    estado('Dispensar', 'dispensado', 'destructive');
    estado(linha.estado === 'dispensado' ? 'Restaurar' : 'Marcar como novo', 'novo');
    const bloqueaveis = linha.pedidos.filter((p) => p.bloqueavel);
    if (linha.pedidos.length === 1 && bloqueaveis.length === 1) {
      botoes.push({
        text: 'Bloquear',
        role: 'destructive',
        handler: () => void this.confirmarBloqueio(bloqueaveis[0]),
      });
    } else {
      // In a row of many, the sender to block is named; the newest few senders are offered.
      const porNome = new Map(bloqueaveis.map((p) => [p.usuario, p]));
      for (const pedido of [...porNome.values()].slice(-5)) {
        botoes.push({
          text: `Bloquear ${pedido.usuario}`,
          role: 'destructive',
          handler: () => void this.confirmarBloqueio(pedido),
        });
      }
    }
    botoes.push({ text: 'Cancelar', role: 'cancel' });
    const quantos = linha.ids.length > 1 ? ` (${linha.ids.length} pedidos)` : '';
    // A listed song by its name, not by how the first fan typed it; a fan's long message would
    // push the actions off a small screen.
    const texto = linha.musica?.titulo ?? linha.msg;
    const msg = texto.length > 80 ? texto.slice(0, 79).trimEnd() + '…' : texto;
    await this.avisos.folha(`${msg}${quantos}`, botoes);
  }

  /** Sets the row's requests to `estado`; a dismissal offers its undo for a few seconds. */
  private async mudarEstado(linha: Linha, estado: EstadoPedido): Promise<void> {
    const feito = await this.enviarEstado(linha.ids, estado);
    if (!feito || estado !== 'dispensado') {
      return;
    }
    const mensagem =
      linha.ids.length > 1 ? `${linha.ids.length} pedidos dispensados.` : 'Pedido dispensado.';
    const desfazer = await this.avisos.toastComAcao(mensagem, 'Desfazer', TEMPO_DESFAZER);
    if (desfazer) {
      // Every request of the row stood in the row's state before.
      await this.enviarEstado(linha.ids, linha.estado);
    }
  }

  private async enviarEstado(ids: number[], estado: EstadoPedido): Promise<boolean> {
    try {
      const resposta = await this.pedidosService.mudarEstado(ids, estado);
      this.feed.aplicar(lerPedidos(resposta?.data));
      return true;
    } catch (falha) {
      this.falhaNaAcao(falha);
      return false;
    }
  }

  private async confirmarBloqueio(pedido: Pedido): Promise<void> {
    await this.avisos.alerta({
      titulo: `Bloquear ${pedido.usuario}?`,
      subtitulo:
        'Os pedidos deste aparelho não chegarão mais a nenhum dos seus shows. Você pode desbloqueá-lo no Perfil, em "Dispositivos bloqueados".',
      botoes: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Bloquear', role: 'destructive', handler: () => void this.bloquear(pedido) },
      ],
    });
  }

  private async bloquear(pedido: Pedido): Promise<void> {
    try {
      await this.pedidosService.bloquear(pedido.id);
    } catch (falha) {
      this.falhaNaAcao(falha);
      return;
    }
    await this.avisos.toast('Dispositivo bloqueado.', { duracao: 3000, fechar: true });
  }

  private falhaNaAcao(falha: unknown): void {
    if (status(falha) === 401) {
      void this.abrirLogin('falha');
    } else {
      void this.avisos.alerta(FALHA_ACAO);
    }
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
        void (para === 'fim' ? this.rolarAoFim(content) : content.scrollToTop(3000));
      },
      { injector: this.injector },
    );
  }

  /**
   * Rows off screen stand at an estimated height until they come into view, so the bottom can
   * move while the scroll runs: it ends with a jump to wherever the bottom is then, until it is
   * there (a few frames at most: only the rows that came into view change their height).
   */
  private async rolarAoFim(content: IonContent): Promise<void> {
    await content.scrollToBottom(500);
    const area = await content.getScrollElement();
    for (let i = 0; i < 4; i++) {
      await new Promise((pronto) => requestAnimationFrame(pronto));
      if (area.scrollHeight - area.clientHeight - area.scrollTop < 2) {
        return;
      }
      await content.scrollToBottom(0);
    }
  }
}

/**
 * Drops the document's caret left behind by a text field of another screen (the login's, a
 * form's) once that field is gone. The browser keeps such a caret at the place the field stood
 * and, while the inbox scrolls, looks for a place to show it on every frame, past every row (none
 * of which can hold it): on a slowed CPU that search alone cost more than a frame at 1,000
 * requests. Text the artist selected on purpose is kept.
 */
function soltarCursor(): void {
  const selecao = document.getSelection();
  if (selecao?.isCollapsed) {
    selecao.removeAllRanges();
  }
}

/** The requests of a state change's answer; an answer in another form changes nothing here. */
function lerPedidos(itens: unknown): PedidoJson[] {
  return Array.isArray(itens)
    ? itens.filter((item): item is PedidoJson => typeof item?.id === 'number')
    : [];
}

function status(falha: unknown): number | undefined {
  return falha instanceof HttpErrorResponse ? falha.status : undefined;
}
