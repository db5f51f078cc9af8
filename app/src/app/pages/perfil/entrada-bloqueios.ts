/*
 * Draws a single row that opens the list of blocked devices as a modal when tapped.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { banOutline } from 'ionicons/icons';

import { Navegacao } from '../app/navegacao';

/** The profile's way to the devices blocked from sending requests. */
@Component({
  selector: 'entrada-bloqueios',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list class="entrada-bloqueios">
      <ion-item button [detail]="true" (click)="abrir()">
        <ion-icon name="ban-outline" slot="start" aria-hidden="true"></ion-icon>
        <ion-label>Dispositivos bloqueados</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class EntradaBloqueios {
  private readonly nav = inject(Navegacao);

  constructor() {
    // Registers the icon under its kebab-case name too, which is how the template asks for it.
    addIcons({ banOutline });
  }

  protected async abrir(): Promise<void> {
    // Handed over as a function, so the page's code is fetched only when that function is called,
    // not along with the profile.
    await this.nav.abrirModal(() => import('./bloqueios').then((m) => m.BloqueiosPage));
  }
}
