import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ActionSheetButton, AlertButton, AlertInput } from '@ionic/angular';

export interface Alerta {
  titulo: string;
  /** Plain text under the title. */
  subtitulo?: string;
  /** Sanitised markup under the title: where line breaks and formatting must show. */
  mensagem?: string;
  /** Buttons in order; one "OK" when none are given. */
  botoes?: (string | AlertButton)[];
  inputs?: AlertInput[];
}

export interface Aviso {
  /** Milliseconds on screen. */
  duracao: number;
  posicao?: 'top' | 'bottom' | 'middle';
  /** Shows the close button "Fechar". */
  fechar?: boolean;
  /** At the top, just under this element (a title bar) rather than over it. */
  abaixoDe?: HTMLElement;
}

/** What the navigation tells a screen that it is being left: a push or pop, a new root, a tab. */
const SAIDAS = ['ionViewWillLeave', 'ionViewDidLeave'];

/**
 * The alerts, toasts, loading overlays and action sheets of the screens, so that a screen states
 * only its texts. Screens call these; nothing here talks to the back end.
 *
 * A toast speaks of the screen that showed it, which is the screen on top: when that screen is
 * left (another pushed over it, a new root, another tab, a modal opened or closed) its toasts
 * go, rather than stay over a screen they say nothing about.
 */
@Injectable({ providedIn: 'root' })
export class Avisos {
  private readonly injector = inject(Injector);
  private readonly abertos = new Set<HTMLIonToastElement>();
  /** The alerts on screen or waiting for it, by their texts. */
  private readonly alertasPendentes = new Map<string, Promise<HTMLIonAlertElement>>();
  /** Settles when the last alert asked for has gone. */
  private filaDeAlertas: Promise<unknown> = Promise.resolve();

  // Each overlay's code is loaded when it is first shown, so none of them weighs on the login
  // screen's first download; `preparar` fetches them ahead of a tap.
  private readonly alertas = () =>
    this.controlador(import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  private readonly toasts = () =>
    this.controlador(import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly carregamentos = () =>
    this.controlador(import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  private readonly folhas = () =>
    this.controlador(
      import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
    );

  constructor() {
    // The navigation tells the screen itself, without bubbling: heard on the way down.
    for (const saida of SAIDAS) {
      document.addEventListener(saida, () => void this.fecharToasts(), { capture: true });
    }
  }

  private async controlador<T>(classe: Promise<Type<T>>): Promise<T> {
    return this.injector.get(await classe);
  }

  /**
   * Loads the overlays' code ahead of their first use: the alert's and the loading overlay's,
   * which the login screen shows, or all of them.
   */
  preparar(todos = false): void {
    const carregando: Promise<unknown>[] = [this.alertas(), this.carregamentos()];
    if (todos) {
      carregando.push(this.toasts(), this.folhas());
    }
    void Promise.all(carregando).catch(() => undefined);
  }

  /**
   * Shows an alert; resolves once it is on screen. One alert at a time: an alert waits until
   * the one on screen has gone, and an alert with the same texts as one on screen or waiting
   * (two failures in a row) is that one, shown once.
   */
  alerta(alerta: Alerta): Promise<HTMLIonAlertElement> {
    const chave = JSON.stringify([alerta.titulo, alerta.subtitulo, alerta.mensagem]);
    const igual = this.alertasPendentes.get(chave);
    if (igual) {
      return igual;
    }
    const vez = this.filaDeAlertas.then(() => this.mostrarAlerta(alerta));
    this.alertasPendentes.set(chave, vez);
    const fechado = vez
      .then((elemento) => elemento.onDidDismiss())
      .catch(() => undefined)
      .finally(() => this.alertasPendentes.delete(chave));
    this.filaDeAlertas = fechado;
    return vez;
  }

  private async mostrarAlerta(alerta: Alerta): Promise<HTMLIonAlertElement> {
    const elemento = await (
      await this.alertas()
    ).create({
      header: alerta.titulo,
      ...(alerta.subtitulo !== undefined && { subHeader: alerta.subtitulo }),
      ...(alerta.mensagem !== undefined && { message: alerta.mensagem }),
      // Ionic's alert takes no explicit "no inputs": the member is left out instead.
      ...(alerta.inputs && { inputs: alerta.inputs }),
      buttons: alerta.botoes ?? ['OK'],
    });
    await elemento.present();
    return elemento;
  }

  /** Shows a toast; resolves when it has gone, by time or by its close button. */
  async toast(mensagem: string, aviso: Aviso): Promise<void> {
    const posicao = aviso.posicao ?? 'bottom';
    const elemento = await (
      await this.toasts()
    ).create({
      message: mensagem,
      duration: aviso.duracao,
      position: posicao,
      // Above the tab bar, not over it: the tabs stay in reach while the toast is shown.
      ...(posicao === 'bottom' && { positionAnchor: this.barraDeAbas() }),
      ...(posicao === 'top' && aviso.abaixoDe && { positionAnchor: aviso.abaixoDe }),
      ...(aviso.fechar && { buttons: [{ text: 'Fechar', role: 'cancel' }] }),
    });
    this.abertos.add(elemento);
    await elemento.present();
    await elemento.onDidDismiss();
    this.abertos.delete(elemento);
  }

  /** The tab shell's bar when it is on screen and no modal covers it. */
  private barraDeAbas(): HTMLElement | undefined {
    const barra = document.querySelector<HTMLElement>('ion-tab-bar');
    const coberta = document.querySelector('ion-modal.show-modal:not(.overlay-hidden)');
    return barra && barra.offsetParent !== null && !coberta ? barra : undefined;
  }

  /** Closes the toasts on screen, as when the screen that showed them is left. */
  async fecharToasts(): Promise<void> {
    await Promise.all(
      [...this.abertos].map((toast) => {
        // While it fades out, the screen now under it takes the taps (styles.scss).
        toast.classList.add('saindo');
        return toast.dismiss();
      }),
    );
  }

  /**
   * Shows a toast with one action button, placed and closed as `toast` places and closes its
   * own; resolves when it has gone: true when the button was tapped, false otherwise.
   */
  async toastComAcao(mensagem: string, acao: string, duracao: number): Promise<boolean> {
    const elemento = await (
      await this.toasts()
    ).create({
      message: mensagem,
      duration: duracao,
      position: 'bottom',
      positionAnchor: this.barraDeAbas(),
      // The button in the toast's contrast colour, readable on it in either theme.
      color: 'dark',
      buttons: [{ text: acao, role: 'acao' }],
    });
    this.abertos.add(elemento);
    await elemento.present();
    const { role } = await elemento.onDidDismiss();
    this.abertos.delete(elemento);
    return role === 'acao';
  }

  /** Shows a loading overlay with a text; the caller dismisses it. */
  async carregando(texto: string): Promise<HTMLIonLoadingElement> {
    const elemento = await (await this.carregamentos()).create({ message: texto });
    await elemento.present();
    return elemento;
  }

  async folha(titulo: string, botoes: ActionSheetButton[]): Promise<void> {
    const elemento = await (await this.folhas()).create({ header: titulo, buttons: botoes });
    await elemento.present();
  }
}
