import { Component, inject, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendarOutline, locationOutline, musicalNotesOutline, timeOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { MarkupFilter } from '../app/markup.pipe';
import { Navegacao } from '../app/navegacao';
import { Relogio } from '../app/relogio';

const EventoPage = () => import('../evento/evento').then((m) => m.EventoPage);

/** The events held at a venue; a tap opens the event's detail above the venue. */
@Component({
  selector: 'local-eventos',
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonIcon, MarkupFilter],
  templateUrl: 'local-eventos.html',
  // A venue's events look like the rows of the events list.
  styleUrl: '../eventos/lista-eventos.scss',
})
export class LocalEventos {
  private readonly nav = inject(Navegacao);
  /** The venue's gigs on now are marked, those over dimmed, as in the events list. */
  protected readonly relogio = inject(Relogio);

  readonly eventos = input<Evento[]>([]);

  constructor() {
    addIcons({ locationOutline, calendarOutline, timeOutline, musicalNotesOutline });
  }

  /** The events of a venue's answer carry no styles: their line then stays out. */
  protected estilosDe(evento: Evento): string {
    return (evento.estilos ?? [])
      .map((estilo) => estilo?.nome)
      .filter(Boolean)
      .join(', ');
  }

  protected async ver(evento: Evento): Promise<void> {
    await this.nav.push(EventoPage, { evento });
  }
}
