import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline, musicalNotesOutline, timeOutline } from 'ionicons/icons';

import { readDateTime, relogioNoFuso } from '../../models/datas';
import { Evento, EventoJson } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Dados, Navegacao } from '../app/navegacao';
import { NomeLongo } from '../app/nome-longo';
import { AcoesDoEvento } from './acoes-do-evento';
import { CompartilharPedidos } from './compartilhar-pedidos';
import { abrirNoNavegador } from './navegador';
import { ReceberPedidos } from './receber-pedidos';
import { SoRepertorio } from './so-repertorio';
import { ResumoShow } from './resumo-show';

const CadastroEventoPage = () =>
  import('../cadastro_evento/cadastro_evento').then((m) => m.CadastroEventoPage);

/**
 * One event as it was handed over (it loads nothing): its artist, venue, times, styles and
 * description, the way to edit it and the venue's map. Opened as a modal from the events list
 * and pushed from a venue's events.
 */
@Component({
  selector: 'evento',
  imports: [
    IonHeader,
    NomeLongo,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    CompartilharPedidos,
    ReceberPedidos,
    AcoesDoEvento,
    SoRepertorio,
    ResumoShow,
  ],
  providers: [Navegacao],
  templateUrl: 'evento.html',
  styleUrl: 'evento.scss',
})
export class EventoPage {
  private readonly nav = inject(Navegacao);
  private readonly eventos = inject(EventoService);

  readonly evento = input.required<Evento>();

  /**
   * Where the gig's requests stand, as the back end last said. A record that does not say (one
   * of a venue's events) is asked for once; one that does is asked again when time alone changes
   * it (the requests open, or close after the gig), so that the detail says what the audience
   * page says at that moment.
   */
  protected readonly situacao = linkedSignal(() => this.evento().situacao_pedidos);
  protected readonly cancelado = linkedSignal(() => this.evento().cancelado);
  protected readonly temPedidos = linkedSignal(() => this.evento().tem_pedidos);
  /** Counts the asks that found no network, to ask again a while later. */
  private readonly tentativas = signal(0);
  /** The date and times, "sáb., 28/12/2026 · 21:30 - 00:30". */
  protected readonly periodo = computed(() => this.evento().periodo);

  /** Each style's name followed by ", ", the last by one space. */
  protected readonly estilosTexto = computed(() =>
    (this.evento().estilos ?? [])
      .filter((estilo) => !!estilo?.nome)
      .map((estilo, i, todos) => estilo.nome + (i === todos.length - 1 ? ' ' : ', '))
      .join(''),
  );

  constructor() {
    addIcons({ locationOutline, timeOutline, musicalNotesOutline });
    let ativa = true;
    inject(DestroyRef).onDestroy(() => (ativa = false));
    effect((onCleanup) => {
      this.tentativas();
      const id = this.evento().id;
      const situacao = this.situacao();
      const espera = esperaPelaSituacao(situacao);
      if (id === undefined || espera === null) {
        return;
      }
      let timer = setTimeout(() => {
        this.eventos.getEvento(id).then(
          (resposta) => ativa && this.atualizar(resposta.data),
          (falha) => {
            // Not the artist's (a venue's event of another artist): it stays as it is. A state
            // that is due to change is asked for again.
            if (
              ativa &&
              situacao &&
              !(falha instanceof HttpErrorResponse && falha.status === 404)
            ) {
              timer = setTimeout(() => this.tentativas.update((n) => n + 1), NOVA_TENTATIVA_MS);
            }
          },
        );
      }, espera);
      onCleanup(() => clearTimeout(timer));
    });
  }

  /** What the back end answered of the gig: kept on the record too, which the list reopens. */
  protected atualizar(resposta: EventoJson | undefined): void {
    if (!resposta) {
      return;
    }
    const evento = this.evento();
    evento.cancelado = resposta.cancelado === true;
    evento.tem_pedidos = resposta.tem_pedidos === true;
    evento.situacao_pedidos = resposta.situacao_pedidos;
    this.cancelado.set(evento.cancelado);
    this.temPedidos.set(evento.tem_pedidos);
    this.situacao.set(evento.situacao_pedidos);
  }

  /** The gig is gone: the list below reloads and says so. */
  protected async excluido(): Promise<void> {
    await this.nav.dismissElsePop({ excluido: true });
  }

  protected abrirMapa(link: string | null | undefined): void {
    abrirNoNavegador(link);
  }

  /** An edit that comes back with "edicao" closes the detail too: the record shown is stale. */
  protected async editar(evento: Evento): Promise<void> {
    await this.nav.abrirModal(CadastroEventoPage, { evento, edicao: true }, (dados?: Dados) => {
      if (dados?.['edicao'] === true) {
        void this.voltar();
      }
    });
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop();
  }
}

const NOVA_TENTATIVA_MS = 30_000;

// setTimeout runs a longer wait at once.
const ESPERA_MAXIMA = 2_000_000_000;

/**
 * Milliseconds until the state's change of `muda_em`, read on São Paulo's clock as the record's
 * times are, with a second for the back end to be past it; 0 for a record that does not say,
 * null for a state that time does not change.
 */
function esperaPelaSituacao(situacao: Evento['situacao_pedidos']): number | null {
  if (situacao === undefined) {
    return 0;
  }
  const quando = readDateTime(situacao.muda_em)?.getTime();
  if (quando === undefined || Number.isNaN(quando)) {
    return null;
  }
  const falta = quando - relogioNoFuso(new Date()).getTime() + 1000;
  return Math.min(Math.max(falta, 0), ESPERA_MAXIMA);
}
