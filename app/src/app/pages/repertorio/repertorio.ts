import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical } from 'ionicons/icons';

import { Musica, MusicaJson, dobrar, ordenarMusicas } from '../../models/musica';
import { MusicaBody, RepertorioService } from '../../services/repertorio.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';
import { escreverCsv } from './lista-importada';
import { musicas } from './recusa';

const MusicaPage = () => import('./musica').then((m) => m.MusicaPage);
const ImportarPage = () => import('./importar').then((m) => m.ImportarPage);

/** The height of one row, in pixels: the list places rows by it. */
export const ALTURA_LINHA = 72;

/** Rows drawn beyond each edge of the screen, so a quick flick finds them drawn already. */
const RESERVA = 12;

/** Rows the list scrolls by before it is redrawn (fewer than `RESERVA`). */
const PASSO_LINHAS = 4;

/**
 * The artist's repertoire: every song with its artist, key and whether the audience may ask for
 * it, sorted by title as Portuguese sorts, searched with accents and case aside. Songs are added,
 * changed and removed one by one (in the song form) or imported from a list; the whole is
 * exported as CSV. Opened as a modal from the profile.
 *
 * A repertoire holds up to 5,000 songs: the list draws only the rows on screen and a few
 * beyond, every row one fixed height, with the space of the others kept above and below them,
 * so scrolling and searching cost what a screenful does.
 */
@Component({
  selector: 'repertorio',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonIcon,
    IonToggle,
  ],
  providers: [Navegacao],
  templateUrl: 'repertorio.html',
  styleUrl: 'repertorio.scss',
})
export class RepertorioPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly repertorio = inject(RepertorioService);

  private readonly content = viewChild(IonContent);

  protected readonly carregando = signal(true);
  protected readonly falhou = signal(false);
  /** Sorted. */
  protected readonly musicas = signal<Musica[]>([]);
  protected readonly busca = signal('');
  /** Songs whose switch is being saved. */
  protected readonly emCurso = signal<ReadonlySet<number>>(new Set());

  /** Every word typed is in the title or the artist, accents and case aside. */
  protected readonly visiveis = computed(() => {
    const palavras = dobrar(this.busca()).split(/\s+/).filter(Boolean);
    const todas = this.musicas();
    return palavras.length === 0
      ? todas
      : todas.filter((musica) => palavras.every((palavra) => musica.busca.includes(palavra)));
  });
  protected readonly contagem = computed(() => musicas(this.musicas().length));

  /** How far the list is scrolled, and the screen's height, in pixels. */
  private readonly rolagem = signal(0);
  private readonly alturaTela = signal(window.innerHeight);
  /** The rows drawn, and the space the others take above and below them. */
  protected readonly janela = computed(() => {
    const todas = this.visiveis();
    const primeira = Math.max(0, Math.floor(this.rolagem() / ALTURA_LINHA) - RESERVA);
    const depois = Math.min(
      todas.length,
      Math.ceil((this.rolagem() + this.alturaTela()) / ALTURA_LINHA) + RESERVA,
    );
    return {
      linhas: todas.slice(primeira, depois),
      acima: primeira * ALTURA_LINHA,
      abaixo: (todas.length - depois) * ALTURA_LINHA,
    };
  });

  constructor() {
    addIcons({ add, ellipsisVertical });
    void this.carregar();
  }

  protected async carregar(): Promise<void> {
    this.carregando.set(true);
    this.falhou.set(false);
    try {
      const resposta = await this.repertorio.listar();
      const itens: unknown = resposta?.data;
      if (!Array.isArray(itens)) {
        throw new Error('resposta do repertório ilegível');
      }
      this.musicas.set(ordenarMusicas((itens as MusicaJson[]).map((item) => new Musica(item))));
    } catch (falha) {
      console.log('listar repertório =>', falha);
      this.carregando.set(false);
      this.falhou.set(true);
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Nossos servidores estão em manutenção.',
      });
      return;
    }
    this.carregando.set(false);
  }

  protected buscar(texto: string | null | undefined): void {
    this.busca.set(texto ?? '');
    // What was found starts at the top.
    void this.content()?.scrollToTop(0);
    this.rolagem.set(0);
  }

  /**
   * The list is redrawn when the scroll has moved a few rows, not at every scroll event: the
   * rows kept beyond the screen's edges cover the way in between.
   */
  protected rolou(topo: number): void {
    const passo = PASSO_LINHAS * ALTURA_LINHA;
    this.rolagem.set(Math.floor(topo / passo) * passo);
    this.alturaTela.set(window.innerHeight);
  }

  protected async adicionar(): Promise<void> {
    await this.nav.push(MusicaPage, { aoSalvar: (item: MusicaJson) => this.guardar(item) });
  }

  protected async editar(musica: Musica): Promise<void> {
    await this.nav.push(MusicaPage, {
      musica,
      aoSalvar: (item: MusicaJson) => this.guardar(item),
      aoRemover: (id: number) => this.tirar(id),
    });
  }

  protected async importar(): Promise<void> {
    await this.nav.push(ImportarPage, {
      total: this.musicas().length,
      aoImportar: () => void this.carregar(),
    });
  }

  protected async mais(): Promise<void> {
    await this.avisos.folha('Repertório', [
      { text: 'Importar músicas', handler: () => void this.importar() },
      { text: 'Exportar CSV', handler: () => void this.exportar() },
      { text: 'Cancelar', role: 'cancel' },
    ]);
  }

  /** The switch saves at once; a failure puts it back and says so. */
  protected async alternar(
    musica: Musica,
    aceita: boolean,
    toggle: EventTarget | null,
  ): Promise<void> {
    if (aceita === musica.aceita_pedidos) {
      return;
    }
    this.emCurso.update((ids) => new Set(ids).add(musica.id));
    const corpo: MusicaBody = {
      titulo: musica.titulo,
      artista: musica.artista,
      tom: musica.tom,
      aceita_pedidos: aceita,
    };
    try {
      const resposta = await this.repertorio.alterar(musica.id, corpo);
      this.guardar(resposta?.data ?? { ...corpo, id: musica.id });
    } catch (falha) {
      console.log('alterar música =>', falha);
      // The element is set too: the user moved it, and the song's value has not changed.
      (toggle as HTMLIonToggleElement).checked = musica.aceita_pedidos;
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
      });
    } finally {
      this.emCurso.update((ids) => new Set([...ids].filter((id) => id !== musica.id)));
    }
  }

  protected async exportar(): Promise<void> {
    // A byte-order mark, so that spreadsheets open the accents as they are.
    const csv = '\uFEFF' + escreverCsv(this.musicas());
    try {
      if (Capacitor.isNativePlatform()) {
        const { uri } = await Filesystem.writeFile({
          path: 'repertorio.csv',
          data: csv,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        await Share.share({
          title: 'Repertório',
          files: [uri],
          dialogTitle: 'Exportar o repertório',
        });
      } else {
        baixar(csv, 'repertorio.csv');
      }
    } catch (falha) {
      // Closing the share sheet without choosing rejects too: nothing to say then.
      console.log('exportar repertório =>', falha);
    }
  }

  /** A song as the server answered it takes its place in the sorted list. */
  private guardar(item: MusicaJson): void {
    const musica = new Musica(item);
    this.musicas.update((todas) =>
      ordenarMusicas([...todas.filter((m) => m.id !== musica.id), musica]),
    );
  }

  private tirar(id: number): void {
    this.musicas.update((todas) => todas.filter((m) => m.id !== id));
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop();
  }
}

/** The browser's download of a text file. */
function baixar(texto: string, nome: string): void {
  const endereco = URL.createObjectURL(new Blob([texto], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = endereco;
  link.download = nome;
  link.click();
  setTimeout(() => URL.revokeObjectURL(endereco), 10_000);
}
