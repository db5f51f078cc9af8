/*
 * Shows one venue, handed in as an input, and loads nothing itself. The venue list pushes this
 * page with `{ local }`; leaving pops it again, so the venue is looked at without being chosen.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { business, locationOutline } from 'ionicons/icons';

import { Local } from '../../models/local';
import { Navegacao } from '../app/navegacao';
import { NomeLongo } from '../app/nome-longo';
import { abrirNoNavegador } from '../evento/navegador';
import { LocalEventos } from './local-eventos';

/** One venue of the picker and the events held there, as they were handed over. */
@Component({
  selector: 'local',
  imports: [
    NomeLongo,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    LocalEventos,
  ],
  providers: [Navegacao],
  templateUrl: 'local.html',
  styleUrl: 'local.scss',
})
export class LocalPage {
  private readonly nav = inject(Navegacao);

  /**
   * Whoever pushes the page must pass `local`. Reading it in the constructor would throw, because
   * Angular sets required inputs after construction.
   */
  readonly local = input.required<Local>();

  constructor() {
    addIcons({ locationOutline, business });
  }

  /** The venue's map, as the event detail opens it. */
  protected abrirMapa(): void {
    abrirNoNavegador(this.local().link_map);
  }

  /**
   * Pops where the picker's own buttons call `dismissElsePop`: no `{ local }` is handed back from
   * here.
   */
  protected async voltar(): Promise<void> {
    await this.nav.pop();
  }
}
