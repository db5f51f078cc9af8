import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in a tab whose screen is not in the app yet. */
@Component({
  selector: 'page-em-breve',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Palcora</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="vazio">
        <h2>Em breve</h2>
        <p>Esta parte do aplicativo ainda está sendo preparada.</p>
      </div>
    </ion-content>
  `,
})
export class EmBrevePage {}
