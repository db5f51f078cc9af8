import { Component, inject, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { business, locationOutline } from 'ionicons/icons';

import { Local } from '../../models/local';
import { Navegacao } from '../app/navegacao';
import { LocalPage } from '../local/local';

/**
 * The venues of the picker. A venue's name or address opens its detail above the picker, in
 * the picker's own stack; "Selecionar" closes the picker with that venue.
 */
@Component({
  selector: 'lista-locais',
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonIcon, IonButton],
  templateUrl: 'lista-locais.html',
  styleUrl: 'lista-locais.scss',
})
export class ListaLocais {
  private readonly nav = inject(Navegacao);

  readonly locais = input<Local[]>([]);

  constructor() {
    addIcons({ locationOutline, business });
  }

  protected async ver(local: Local): Promise<void> {
    await this.nav.push(LocalPage, { local });
  }

  protected async selecionar(local: Local): Promise<void> {
    await this.nav.dismissElsePop({ local }).catch(() => undefined);
  }
}
