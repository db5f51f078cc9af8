import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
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
  private readonly alertas = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly carregamentos = inject(LoadingController);
  private readonly folhas = inject(ActionSheetController);

  /** Shows an alert; resolves once it is on screen. */
  async alerta(alerta: Alerta): Promise<HTMLIonAlertElement> {
    const elemento = await this.alertas.create({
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
    const elemento = await this.toasts.create({
      message: mensagem,
      duration: aviso.duracao,
      position: aviso.posicao ?? 'bottom',
      ...(aviso.fechar && { buttons: [{ text: 'Fechar', role: 'cancel' }] }),
    });
    await elemento.present();
    await elemento.onDidDismiss();
  }

  /**
   * Shows a toast with one action button (above `ancora` when given, such as the tab bar);
   * resolves when it has gone: true when the button was tapped, false when time ran out.
   */
  async toastComAcao(
    mensagem: string,
    acao: string,
    duracao: number,
    ancora?: HTMLElement,
  ): Promise<boolean> {
    const elemento = await this.toasts.create({
      message: mensagem,
      duration: duracao,
      position: 'bottom',
      // The button in the toast's contrast colour, readable on it in either theme.
      color: 'dark',
      ...(ancora && { positionAnchor: ancora }),
      buttons: [{ text: acao, role: 'acao' }],
    });
    await elemento.present();
    const { role } = await elemento.onDidDismiss();
    return role === 'acao';
  }

  /** Shows a loading overlay with a text; the caller dismisses it. */
  async carregando(texto: string): Promise<HTMLIonLoadingElement> {
    const elemento = await this.carregamentos.create({ message: texto });
    await elemento.present();
    return elemento;
  }

  async folha(titulo: string, botoes: ActionSheetButton[]): Promise<void> {
    const elemento = await this.folhas.create({ header: titulo, buttons: botoes });
    await elemento.present();
  }
}
