import { Component, computed, inject, input, signal } from '@angular/core';
import { Share } from '@capacitor/share';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { Avisos } from '../app/avisos';
import { copiarLink, qrDoLink } from '../app/compartilhar-link';

/**
 * The way fans reach an event's request page: a QR code of its address, to scan from the
 * artist's phone or from a printed sheet, the address itself, the system share sheet where the
 * platform has one, and a copy of the link. Shows nothing for an event without a page address.
 */
@Component({
  selector: 'compartilhar-pedidos',
  imports: [IonButton, IonIcon],
  templateUrl: 'compartilhar-pedidos.html',
  styleUrl: 'compartilhar-pedidos.scss',
})
export class CompartilharPedidos {
  private readonly avisos = inject(Avisos);

  readonly evento = input.required<Evento>();

  protected readonly link = computed(() => this.evento().link_pedidos ?? '');
  /**
   * The link in the pieces it may wrap between: each ends at its slashes, so that a narrow
   * screen breaks the address there and never inside the page's code.
   */
  protected readonly partesDoLink = computed(() =>
    (this.link().match(/[^/]*\/*/g) ?? []).filter((parte) => parte !== ''),
  );
  /** The longest piece, in characters: the link's type shrinks until that piece fits a line. */
  protected readonly maiorParte = computed(() =>
    Math.max(1, ...this.partesDoLink().map((parte) => parte.length)),
  );
  /** The QR code as a PNG data URL, once drawn. */
  protected readonly qr = qrDoLink(this.link);
  protected readonly podeCompartilhar = signal(false);

  constructor() {
    addIcons({ shareSocialOutline, copyOutline });
    void Share.canShare().then(
      ({ value }) => this.podeCompartilhar.set(value),
      () => this.podeCompartilhar.set(false),
    );
  }

  protected async compartilhar(): Promise<void> {
    const evento = this.evento();
    try {
      await Share.share({
        title: 'Pedidos de música',
        text: `Peça sua música para ${evento.banda.nome ?? 'a banda'} no show em ${evento.local.titulo ?? 'seu local'}:`,
        url: this.link(),
        dialogTitle: 'Compartilhar a página de pedidos',
      });
    } catch {
      // Closing the share sheet without choosing rejects too; the link stays on screen.
    }
  }

  protected copiar(): Promise<void> {
    return copiarLink(this.avisos, this.link());
  }
}
