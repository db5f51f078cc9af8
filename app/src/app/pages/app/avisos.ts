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
}

/**
 * The alerts, toasts, loading overlays and action sheets of the screens, so that a screen states
 * only its texts. Screens call these; nothing here talks to the back end.
 */
@Injectable({ providedIn: 'root' })
export class Avisos {
  private readonly injector = inject(Injector);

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

  /** Shows an alert; resolves once it is on screen. */
  async alerta(alerta: Alerta): Promise<HTMLIonAlertElement> {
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
    const elemento = await (
      await this.toasts()
    ).create({
      message: mensagem,
      duration: aviso.duracao,
      position: aviso.posicao ?? 'bottom',
      ...(aviso.fechar && { buttons: [{ text: 'Fechar', role: 'cancel' }] }),
    });
    await elemento.present();
    await elemento.onDidDismiss();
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
