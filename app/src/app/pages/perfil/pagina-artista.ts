import { Component, computed, inject, input } from '@angular/core';
import { Share } from '@capacitor/share';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { printOutline, shareSocialOutline } from 'ionicons/icons';

import { Avisos } from '../app/avisos';
import { copiarLink, qrDoLink } from '../app/compartilhar-link';
import { abrirNoNavegador } from '../evento/navegador';

/**
 * The artist's public page on the profile: its address and QR code, "Compartilhar" (the share
 * sheet where the platform has one, else a copy of the link) and "Imprimir cartaz", the poster
 * whose one code leads fans to whichever show takes requests. Before the first save there is no
 * address yet, and the block says how to get one.
 */
@Component({
  selector: 'pagina-artista',
  imports: [IonButton, IonIcon],
  templateUrl: 'pagina-artista.html',
  styleUrl: 'pagina-artista.scss',
})
export class PaginaArtista {
  private readonly avisos = inject(Avisos);

  readonly link = input<string | null | undefined>();
  readonly nome = input<string | undefined>();

  /** The QR code as a PNG data URL, once drawn. */
  protected readonly qr = qrDoLink(this.link);
  protected readonly enderecoCurto = computed(() =>
    (this.link() ?? '').replace(/^https?:\/\//, ''),
  );
  private podeCompartilhar = false;

  constructor() {
    addIcons({ shareSocialOutline, printOutline });
    void Share.canShare().then(
      ({ value }) => (this.podeCompartilhar = value),
      () => (this.podeCompartilhar = false),
    );
  }

  protected async compartilhar(): Promise<void> {
    const link = this.link();
    if (!link) {
      return;
    }
    if (this.podeCompartilhar) {
      try {
        await Share.share({
          title: this.nome() ?? 'Minha página',
          text: `Shows e pedidos de música de ${this.nome() ?? 'minha banda'}:`,
          url: link,
          dialogTitle: 'Compartilhar sua página',
        });
      } catch {
        // Closing the share sheet without choosing rejects too; the link stays on screen.
      }
      return;
    }
    await copiarLink(this.avisos, link);
  }

  protected imprimirCartaz(): void {
    abrirNoNavegador(`${this.link()}/cartaz`);
  }
}
