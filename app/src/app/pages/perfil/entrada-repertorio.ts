/*
 * Draws a single row that opens the repertoire page as a modal when tapped.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { listOutline } from 'ionicons/icons';

import { Navegacao } from '../app/navegacao';

/** The profile's way to the artist's repertoire, the songs the audience asks for. */
@Component({
  selector: 'entrada-repertorio',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list class="entrada-repertorio">
      <ion-item button [detail]="true" (click)="abrir()">
        <ion-icon name="list-outline" slot="start" aria-hidden="true"></ion-icon>
        <ion-label>Repertório</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class EntradaRepertorio {
  /**
   * Not provided by this component, so it comes from an ancestor's injector; PerfilPage, which
   * uses this row, provides one.
   */
  private readonly nav = inject(Navegacao);

  constructor() {
    // Without this registration the template's list-outline icon would have no drawing to show.
    addIcons({ listOutline });
  }

  protected async abrir(): Promise<void> {
    await this.nav.abrirModal(() =>
      import('../repertorio/repertorio').then((m) => m.RepertorioPage),
    );
  }
}
