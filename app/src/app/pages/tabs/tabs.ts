import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as definirIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { calendarOutline, musicalNotesOutline, people } from 'ionicons/icons';

import { Avisos } from '../app/avisos';
import { prepararModais } from '../app/navegacao';
import { EventosPage } from '../eventos/eventos';
import { PedidoPage } from '../pedido/pedido';
import { PerfilPage } from '../perfil/perfil';

const ENTRADA = ['ionViewWillEnter', 'ionViewDidEnter'];

/**
 * The signed-in artist's shell: three tabs, each holding a stack of its own, "Eventos" selected
 * when it opens.
 *
 * A tab switch moves no stack, so the stacks tell their screens nothing: the shell itself tells
 * the active screen of the tab left that it did leave, and that of the tab selected that it did
 * enter, once that tab is laid out (a screen may measure or scroll then). A stack that is not on
 * screen never tells its screens that they entered. Tapping the selected tab again brings its
 * stack back to its first screen, the way out of a screen that a tab's screen pushed.
 *
 * `ion-tabs` is Ionic's element itself, which switches between its `ion-tab`s on its own: the
 * Angular wrapper of it is built around the Angular router, which it would bring along.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: 'tabs.html',
})
export class TabsPage {
  private readonly elemento = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  protected readonly tab1Root = EventosPage;
  protected readonly tab3Root = PedidoPage;
  protected readonly tab5Root = PerfilPage;

  private selecionada = 'eventos';

  constructor() {
    // The signed-in app's overlays and modals are fetched with its shell: a poll's failure may
    // open one, and none should wait for its code then.
    inject(Avisos).preparar(true);
    prepararModais();
    definirIonTabs();
    addIcons({ calendarOutline, musicalNotesOutline, people });
    for (const evento of ENTRADA) {
      this.elemento.addEventListener(evento, (e) => this.soNaAbaSelecionada(e), true);
    }
  }

  /** A tap on a tab's button, the selected one's too. */
  protected async selecionar(aba: string | undefined): Promise<void> {
    if (aba === undefined) {
      return;
    }
    const anterior = this.selecionada;
    if (aba === anterior) {
      const nav = this.pilha(aba);
      if (await nav?.canGoBack()) {
        await nav?.popToRoot();
      }
      return;
    }
    this.selecionada = aba;
    await this.avisar(anterior, 'ionViewDidLeave');
    await this.aposDesenhar(aba);
    if (this.selecionada === aba) {
      await this.avisar(aba, 'ionViewDidEnter');
    }
  }

  private soNaAbaSelecionada(evento: Event): void {
    const aba = (evento.target as HTMLElement).closest('ion-tab')?.getAttribute('tab');
    if (aba && aba !== this.selecionada) {
      evento.stopPropagation();
    }
  }

  private pilha(aba: string): HTMLIonNavElement | null {
    return this.elemento.querySelector<HTMLIonNavElement>(`ion-tab[tab="${aba}"] ion-nav`);
  }

  private async avisar(aba: string, evento: string): Promise<void> {
    const ativa = await this.pilha(aba)?.getActive();
    ativa?.element?.dispatchEvent(new CustomEvent(evento, { bubbles: false }));
  }

  /** Ionic shows a selected tab on its next render: waits (a few frames at most) for that. */
  private async aposDesenhar(aba: string): Promise<void> {
    const tab = this.elemento.querySelector<HTMLElement>(`ion-tab[tab="${aba}"]`);
    for (let quadro = 0; quadro < 10 && tab?.offsetHeight === 0; quadro++) {
      await new Promise((pronto) => requestAnimationFrame(pronto));
    }
  }
}
