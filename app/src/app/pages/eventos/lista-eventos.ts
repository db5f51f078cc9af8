import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, input, linkedSignal, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendarOutline, chatbubblesOutline, locationOutline, timeOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';
import { MarkupFilter } from '../app/markup.pipe';
import { Navegacao } from '../app/navegacao';
import { Relogio } from '../app/relogio';
import { eventosDaResposta, FALHA_LISTA } from './eventos-mapa';

const EventoPage = () => import('../evento/evento').then((m) => m.EventoPage);

/**
 * The rows of a list of events; a tap opens the event's detail. When a detail it opened closes,
 * the list reloads its rows by itself (the event may have been edited there), without touching
 * the screen that holds it; the next list the screen hands over replaces its own again.
 *
 * The rows keep the order they are given in (the back end's: gigs on now, then those to come,
 * soonest first, then those over, latest first), a gig on now marked "Agora" and a cancelled
 * one "Cancelado"; the gigs that are over follow under "Shows passados".
 */
@Component({
  selector: 'lista-eventos',
  imports: [NgTemplateOutlet, IonList, IonItem, IonAvatar, IonLabel, IonIcon, MarkupFilter],
  templateUrl: 'lista-eventos.html',
  styleUrl: 'lista-eventos.scss',
})
export class ListaEventos {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly eventosService = inject(EventoService);
  private readonly relogio = inject(Relogio);

  readonly eventos = input<Evento[] | null>(null);
  /**
   * A gig was deleted from its detail: the host loads its list again, which may now be empty
   * and then shows that there are no gigs (a reload of the rows alone would leave a blank).
   */
  readonly excluido = output<void>();
  /** The host's list, until the component reloads its own. */
  protected readonly linhas = linkedSignal<Evento[]>(() => this.eventos() ?? []);
  private readonly comMomento = computed(() => {
    const agora = this.relogio.agora();
    return this.linhas().map((evento) => ({ evento, momento: evento.momento(agora) }));
  });
  protected readonly proximos = computed(() =>
    this.comMomento().filter((linha) => linha.momento !== 'passado'),
  );
  protected readonly passados = computed(() =>
    this.comMomento().filter((linha) => linha.momento === 'passado'),
  );

  constructor() {
    addIcons({ locationOutline, calendarOutline, timeOutline, chatbubblesOutline });
  }

  protected async ver(evento: Evento): Promise<void> {
    await this.nav.abrirModal(EventoPage, { evento }, (dados) => {
      if (dados?.['excluido'] === true) {
        this.excluido.emit();
        void this.avisos.toast('Evento excluído.', { duracao: 2000 });
      } else {
        void this.getEventos();
      }
    });
  }

  async getEventos(): Promise<void> {
    this.linhas.set([]);
    try {
      const resposta = await this.eventosService.getEventos();
      this.linhas.update((linhas) => [...linhas, ...eventosDaResposta(resposta)]);
    } catch (falha) {
      console.log('eventos =>', falha);
      await this.avisos.alerta(FALHA_LISTA);
    }
  }
}
