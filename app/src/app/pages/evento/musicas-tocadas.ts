import { Component, inject, input, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, downloadOutline, printOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { ArquivoDoShow, ResumoJson, ResumoService } from '../../services/resumo.service';
import { Avisos } from '../app/avisos';
import { entregarArquivo } from './entregar-arquivo';
import { hora, nomeDaMusica } from './resumo-textos';

/** The files of a show, by what the artist asks for. */
const ARQUIVOS: Record<'tocadas' | 'pedidos', { arquivo: ArquivoDoShow; nome: string }> = {
  tocadas: { arquivo: 'tocadas.csv', nome: 'musicas-tocadas' },
  pedidos: { arquivo: 'pedidos.csv', nome: 'pedidos' },
};

/**
 * The songs played at the show, in the order played, with the time each was marked: what the
 * authors' rights report ("roteiro musical") asks for. Exported as a spreadsheet and as a page
 * to print, and every request of the show as a spreadsheet, for the artist's records.
 */
@Component({
  selector: 'musicas-tocadas',
  imports: [IonButton, IonIcon],
  template: `
    <section class="tocadas" aria-labelledby="tocadas-titulo">
      <h3 id="tocadas-titulo">Músicas tocadas ({{ tocadas().length }})</h3>
      @if (tocadas().length === 0) {
        <p class="vazio">Marque os pedidos como tocados na aba Pedidos e eles aparecem aqui.</p>
      } @else {
        <ol>
          @for (musica of tocadas(); track $index) {
            <li>
              <span class="hora">{{ hora(musica.tocada_em) }}</span>
              <span class="nome">{{ nomeDaMusica(musica) }}</span>
            </li>
          }
        </ol>
        <div class="acoes">
          <ion-button fill="outline" [disabled]="ocupado()" (click)="exportar('tocadas')">
            <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
            Exportar CSV
          </ion-button>
          <ion-button fill="outline" [disabled]="ocupado()" (click)="imprimir()">
            <ion-icon slot="start" name="print-outline" aria-hidden="true"></ion-icon>
            Imprimir
          </ion-button>
        </div>
      }
      <ion-button
        fill="clear"
        expand="block"
        class="todos"
        [disabled]="ocupado()"
        (click)="exportar('pedidos')"
      >
        <ion-icon slot="start" name="document-text-outline" aria-hidden="true"></ion-icon>
        Exportar todos os pedidos (CSV)
      </ion-button>
    </section>
  `,
  styleUrl: 'musicas-tocadas.scss',
})
export class MusicasTocadas {
  private readonly resumos = inject(ResumoService);
  private readonly avisos = inject(Avisos);

  readonly evento = input.required<Evento>();
  readonly tocadas = input.required<ResumoJson['tocadas']>();

  protected readonly hora = hora;
  protected readonly nomeDaMusica = nomeDaMusica;
  protected readonly ocupado = signal(false);

  constructor() {
    addIcons({ downloadOutline, printOutline, documentTextOutline });
  }

  /** "palcora-YYYY-MM-DD-<what>.<ext>", the show's date first, as the server names them. */
  private nome(tipo: string, extensao: string): string {
    const data = this.evento().data_evento.split('/').reverse().join('-');
    return `palcora-${data}-${tipo}.${extensao}`;
  }

  protected async exportar(qual: 'tocadas' | 'pedidos'): Promise<void> {
    const { arquivo, nome } = ARQUIVOS[qual];
    await this.entregar(arquivo, this.nome(nome, 'csv'), async (blob, nomeDoArquivo) => {
      const feito = await entregarArquivo(blob, nomeDoArquivo, 'Planilha do show');
      if (feito === 'baixado') {
        await this.avisos.toast('Planilha baixada.', { duracao: 2000 });
      }
    });
  }

  /**
   * The page to print. On the web it opens in a tab of its own, opened at the tap (a tab opened
   * after the download would be taken for a pop-up); on devices it goes to the share sheet, to
   * be opened in the browser or a printing app.
   */
  protected async imprimir(): Promise<void> {
    const aba = Capacitor.isNativePlatform() ? null : window.open('', '_blank');
    let aberta = false;
    await this.entregar(
      'tocadas.html',
      this.nome('musicas-tocadas', 'html'),
      async (blob, nome) => {
        if (aba) {
          aba.location.href = URL.createObjectURL(blob);
          aberta = true;
        } else {
          await entregarArquivo(blob, nome, 'Músicas tocadas');
        }
      },
    );
    // A page that could not be fetched leaves no empty tab behind.
    if (aba && !aberta) {
      aba.close();
    }
  }

  private async entregar(
    arquivo: ArquivoDoShow,
    nome: string,
    feito: (blob: Blob, nome: string) => Promise<void>,
  ): Promise<void> {
    const id = this.evento().id;
    if (id === undefined || this.ocupado()) {
      return;
    }
    this.ocupado.set(true);
    try {
      await feito(await this.resumos.getArquivo(id, arquivo), nome);
    } catch (falha) {
      console.log(arquivo, '=>', falha);
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Não foi possível exportar. Verifique sua conexão e tente novamente.',
      });
    } finally {
      this.ocupado.set(false);
    }
  }
}
