import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline, musicalNotesOutline, timeOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { Dados, Navegacao } from '../app/navegacao';
import { NomeLongo } from '../app/nome-longo';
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
    SoRepertorio,
    ResumoShow,
  ],
  providers: [Navegacao],
  templateUrl: 'evento.html',
  styleUrl: 'evento.scss',
})
export class EventoPage {
  private readonly nav = inject(Navegacao);

  readonly evento = input.required<Evento>();

  /** Each style's name followed by ", ", the last by one space. */
  protected readonly estilosTexto = computed(() =>
    (this.evento().estilos ?? [])
      .filter((estilo) => !!estilo?.nome)
      .map((estilo, i, todos) => estilo.nome + (i === todos.length - 1 ? ' ' : ', '))
      .join(''),
  );

  constructor() {
    addIcons({ locationOutline, timeOutline, musicalNotesOutline });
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
