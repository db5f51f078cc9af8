import { Component, Type, input } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

/** A modal's own navigation stack, so that what the modal pushes stays inside it. */
@Component({
  selector: 'pilha-modal',
  imports: [IonNav],
  template: '<ion-nav [root]="raiz()" [rootParams]="parametros()"></ion-nav>',
})
export class PilhaModal {
  readonly raiz = input.required<Type<unknown>>();
  readonly parametros = input<Record<string, unknown>>({});
}
