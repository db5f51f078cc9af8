import {
  ElementRef,
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';

import { Avisos } from './avisos';
import { PilhaModal } from './pilha-modal';
import { TabsPage } from './telas';

/** A screen, or a loader of one kept out of the first download. */
export type Tela = Type<unknown> | (() => Promise<Type<unknown>>);

/** Named parameters of a screen, or the data a modal hands back to its opener. */
export type Dados = Record<string, unknown>;

// The modal's code, loaded when the first modal opens or the signed-in app asks for it ahead.
const carregarModais = () => import('@ionic/angular/modal-controller');

/** Fetches the modal's code ahead of the first modal, which may open from a timer. */
export function prepararModais(): void {
  void carregarModais().catch(() => undefined);
}

async function carregar(tela: Tela): Promise<Type<unknown>> {
  // A component class is a function with a prototype; a loader is an arrow function without one.
  return 'prototype' in tela && tela.prototype !== undefined
    ? (tela as Type<unknown>)
    : (tela as () => Promise<Type<unknown>>)();
}

/**
 * The navigation a screen does, always on the stack that holds it. A screen lists `Navegacao`
 * in its `providers`; its embedded lists share the screen's instance.
 *
 * Parameters reach a screen as its inputs, by name. A modal holds a stack of its own, so the
 * screens it pushes stay inside it. Never shows anything else and never fails on a pop that has
 * nothing to pop.
 */
@Injectable()
export class Navegacao {
  private readonly nav = inject(IonNav);
  private readonly modal = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly ambiente = inject(EnvironmentInjector);
  private modais?: Promise<ModalController>;
  private readonly tela = inject(ElementRef<HTMLElement>);
  private readonly avisos = inject(Avisos);

  /** True when the screen lives inside a modal. */
  get emModal(): boolean {
    return this.modal !== null;
  }

  async push(tela: Tela, parametros?: Dados): Promise<void> {
    await this.nav.push(await carregar(tela), parametros);
  }

  async pop(): Promise<void> {
    if (await this.nav.canGoBack()) {
      await this.nav.pop();
    }
  }

  /** Replaces the whole stack that holds the screen by one screen. */
  async setRoot(tela: Tela, parametros?: Dados): Promise<void> {
    await this.nav.setRoot(await carregar(tela), parametros);
  }

  /**
   * Shows a screen above everything, in a stack of its own. `aoFechar` receives the data the
   * modal is dismissed with, or undefined when it closes without any.
   */
  async abrirModal(
    tela: Tela,
    parametros?: Dados,
    aoFechar?: (dados: Dados | undefined) => void,
    opcoes: { fecharPorFora?: boolean } = {},
  ): Promise<void> {
    const modal = await (
      await this.controladorDeModais()
    ).create({
      component: PilhaModal,
      componentProps: { raiz: await carregar(tela), parametros: parametros ?? {} },
      backdropDismiss: opcoes.fecharPorFora ?? true,
    });
    void modal.onDidDismiss<Dados>().then(({ data }) => aoFechar?.(data ?? undefined));
    // A modal opened or closed leaves a screen without telling it: its toasts go here.
    void modal.onWillDismiss().then(() => this.avisos.fecharToasts());
    await this.avisos.fecharToasts();
    await modal.present();
  }

  // The modal's code is loaded when the screen opens its first modal. The controller sits
  // right under the app's injector, where Ionic's own provider would have put it.
  private controladorDeModais(): Promise<ModalController> {
    this.modais ??= carregarModais().then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.ambiente).get(ModalController),
    );
    return this.modais;
  }

  /** Closes the modal that holds the screen, handing `dados` to its opener. */
  async dismiss(dados?: Dados): Promise<boolean> {
    return this.modal ? this.modal.dismiss(dados) : false;
  }

  /**
   * Closes a screen that may be a modal's first screen or a pushed one: the modal is dismissed
   * with `dados` when the screen is its first screen; otherwise the screen is popped.
   */
  async dismissElsePop(dados?: Dados): Promise<void> {
    const primeira = await this.nav.getByIndex(0);
    if (this.modal && primeira?.element === this.tela.nativeElement) {
      await this.modal.dismiss(dados);
    } else {
      await this.pop();
    }
  }

  /**
   * Where a sign-in leads: the tab shell replaces the stack that holds the screen; inside a
   * modal (opened where the artist had been signed out), the modal closes with "logado" true
   * and its opener goes on.
   */
  async entrarNoApp(): Promise<void> {
    if (this.modal) {
      await this.modal.dismiss({ logado: true });
    } else {
      await this.setRoot(TabsPage);
    }
  }

  /** A fresh tab shell at the root of the app, for the artist who has just signed in again. */
  async recomecar(): Promise<void> {
    const raiz = document.querySelector<HTMLIonNavElement>('ion-app > ion-nav');
    await raiz?.setRoot(await carregar(TabsPage));
  }
}
