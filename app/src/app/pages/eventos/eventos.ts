import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';
import { Dados, Navegacao } from '../app/navegacao';
import { eventosDaResposta, FALHA_LISTA } from './eventos-mapa';
import { ListaEventos } from './lista-eventos';

const CadastroEventoPage = () =>
  import('../cadastro_evento/cadastro_evento').then((m) => m.CadastroEventoPage);

/**
 * The signed-in artist's events: the root of the "Eventos" tab. Loads once when made; later
 * only a pull, a form that comes back with "novo", or (inside the list) a closed detail reload.
 */
@Component({
  selector: 'eventos',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonButton,
    ListaEventos,
  ],
  providers: [Navegacao],
  templateUrl: 'eventos.html',
  styleUrl: 'eventos.scss',
})
export class EventosPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly eventosService = inject(EventoService);

  /** Null until the first load succeeds, so that a failed first load shows no empty state. */
  protected readonly eventos = signal<Evento[] | null>(null);
  protected readonly vazio = computed(() => this.eventos()?.length === 0);
  /** The overlay of the latest load. */
  private loading?: HTMLIonLoadingElement;

  constructor() {
    addIcons({ add });
    void this.getEventos();
  }

  private async presentLoadingDefault(): Promise<HTMLIonLoadingElement> {
    this.loading = await this.avisos.carregando('');
    return this.loading;
  }

  /**
   * Never fails towards its caller, so that a pull can always end. Each load closes the overlay
   * it made: should two loads overlap, the first never closes the second's and leaves its own.
   */
  async getEventos(): Promise<void> {
    const loading = await this.presentLoadingDefault();
    try {
      const resposta = await this.eventosService.getEventos();
      this.eventos.set(eventosDaResposta(resposta));
      await loading.dismiss();
    } catch (falha) {
      console.log('eventos =>', falha);
      await loading.dismiss();
      await this.avisos.alerta(FALHA_LISTA);
    }
  }

  protected async novo(): Promise<void> {
    await this.nav.abrirModal(CadastroEventoPage, {}, (dados?: Dados) => {
      if (dados?.['novo'] === true) {
        void this.getEventos();
      }
    });
  }

  protected async pullToRefresh(evento: Event): Promise<void> {
    await this.getEventos();
    await (evento as RefresherCustomEvent).detail.complete();
  }
}
