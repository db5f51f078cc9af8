import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Importacao, RepertorioService } from '../../services/repertorio.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';
import { LinhaRecusada, ListaLida, MusicaLida, lerArquivo, lerLista } from './lista-importada';
import { camposRecusados, musicas } from './recusa';

/** The largest file read: some 5,000 songs take a fraction of it. */
const MAXIMO_ARQUIVO = 2 * 1024 * 1024;

/** Rows of each list of the preview shown before "Mostrar todas". */
const PRIMEIRAS = 100;

/** A preview as shown: the list read here, and what the server says an import would do. */
interface Previa {
  lida: ListaLida;
  resposta: Importacao;
  repetidas: MusicaLida[];
  /** The lines read here that name no song, and those the server refused. */
  recusadas: LinhaRecusada[];
}

/**
 * Imports songs from a pasted list or a .csv / .txt file. Nothing is stored before the preview:
 * how many songs are new, which are in the repertoire already (or repeat an earlier line) and
 * are skipped, and every line not understood with its number. "Importar N músicas" then stores
 * the new ones all at once, or none.
 */
@Component({
  selector: 'importar-repertorio',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonTextarea],
  providers: [Navegacao],
  templateUrl: 'importar.html',
  styleUrl: 'importar.scss',
})
export class ImportarPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly repertorio = inject(RepertorioService);
  private readonly injector = inject(Injector);

  /** Songs in the repertoire now. */
  readonly total = input(0);
  readonly aoImportar = input<() => void>();

  private readonly arquivo = viewChild.required<ElementRef<HTMLInputElement>>('arquivo');
  private readonly secaoPrevia = viewChild.required<ElementRef<HTMLElement>>('secao');

  protected readonly texto = signal('');
  protected readonly previa = signal<Previa | undefined>(undefined);
  /** Why the list cannot be imported, in the server's words when it gave them. */
  protected readonly erro = signal('');
  protected readonly ocupado = signal(false);
  protected readonly todasRepetidas = signal(false);
  protected readonly todasRecusadas = signal(false);

  protected readonly novas = computed(() => this.previa()?.resposta.novas ?? 0);
  protected readonly tituloNovas = computed(() => musicas(this.novas(), true));
  protected readonly botaoImportar = computed(() => `Importar ${musicas(this.novas())}`);
  protected readonly repetidasVistas = computed(() => {
    const todas = this.previa()?.repetidas ?? [];
    return this.todasRepetidas() ? todas : todas.slice(0, PRIMEIRAS);
  });
  protected readonly recusadasVistas = computed(() => {
    const todas = this.previa()?.recusadas ?? [];
    return this.todasRecusadas() ? todas : todas.slice(0, PRIMEIRAS);
  });
  protected readonly primeiras = PRIMEIRAS;

  protected escrever(texto: string | null | undefined): void {
    this.texto.set(texto ?? '');
    // What was previewed is not what is written any more.
    this.previa.set(undefined);
    this.erro.set('');
  }

  protected escolherArquivo(): void {
    this.arquivo().nativeElement.click();
  }

  protected async arquivoEscolhido(campo: HTMLInputElement): Promise<void> {
    const arquivo = campo.files?.[0];
    campo.value = '';
    if (!arquivo) {
      return;
    }
    if (arquivo.size > MAXIMO_ARQUIVO) {
      this.erro.set('O arquivo é grande demais: escolha um de até 2 MB.');
      return;
    }
    let texto: string;
    try {
      texto = lerArquivo(await arquivo.arrayBuffer());
    } catch {
      this.erro.set('Não foi possível ler o arquivo.');
      return;
    }
    this.escrever(texto);
    await this.verPrevia();
  }

  protected async verPrevia(): Promise<void> {
    if (this.ocupado()) {
      return;
    }
    this.erro.set('');
    this.previa.set(undefined);
    this.todasRepetidas.set(false);
    this.todasRecusadas.set(false);
    const lida = lerLista(this.texto());
    if (lida.musicas.length === 0) {
      this.previa.set({
        lida,
        resposta: { novas: 0, repetidas: [], importadas: 0 },
        repetidas: [],
        recusadas: lida.recusadas,
      });
      this.erro.set('Nenhuma música encontrada na lista.');
      this.mostrarPrevia();
      return;
    }
    this.ocupado.set(true);
    try {
      const resposta = await this.repertorio.importar(
        lida.musicas.map((l) => l.musica),
        true,
      );
      const repetidas = (resposta.data.repetidas ?? [])
        .map((i) => lida.musicas[i])
        .filter((l) => l !== undefined);
      this.previa.set({ lida, resposta: resposta.data, repetidas, recusadas: lida.recusadas });
    } catch (falha) {
      this.recusada(lida, falha);
    } finally {
      this.ocupado.set(false);
    }
    this.mostrarPrevia();
  }

  /** Below a long list the preview would start off screen: it is brought up to be read. */
  private mostrarPrevia(): void {
    afterNextRender(
      () => this.secaoPrevia().nativeElement.scrollIntoView({ behavior: 'smooth', block: 'start' }),
      { injector: this.injector },
    );
  }

  protected async importar(): Promise<void> {
    const previa = this.previa();
    if (!previa || previa.resposta.novas === 0 || this.ocupado()) {
      return;
    }
    this.ocupado.set(true);
    let importadas: number;
    try {
      const resposta = await this.repertorio.importar(
        previa.lida.musicas.map((l) => l.musica),
        false,
      );
      importadas = resposta.data.importadas;
    } catch (falha) {
      this.ocupado.set(false);
      this.recusada(previa.lida, falha);
      return;
    }
    this.ocupado.set(false);
    this.aoImportar()?.();
    await this.nav.pop();
    await this.avisos.toast(
      importadas === 1 ? '1 música importada.' : `${musicas(importadas)} importadas.`,
      { duracao: 3000, fechar: true },
    );
  }

  /**
   * A refusal of the server: the repertoire's limit, or songs it will not take (named by their
   * place in the list, which is turned back into their line), in its words.
   */
  private recusada(lida: ListaLida, falha: unknown): void {
    const campos = camposRecusados(falha);
    if (!campos) {
      console.log('importar =>', falha);
      this.erro.set(
        'Não foi possível falar com o servidor. Verifique sua conexão e tente novamente.',
      );
      return;
    }
    const recusadas = [...lida.recusadas];
    const outras: string[] = [];
    for (const [campo, mensagem] of Object.entries(campos)) {
      const item = /^musicas\.(\d+)\./.exec(campo);
      const lidaAqui = item ? lida.musicas[Number(item[1])] : undefined;
      if (lidaAqui) {
        recusadas.push({
          linha: lidaAqui.linha,
          texto: lidaAqui.musica.titulo,
          motivo: mensagem,
        });
      } else {
        outras.push(mensagem);
      }
    }
    recusadas.sort((a, b) => a.linha - b.linha);
    this.previa.set({
      lida,
      resposta: { novas: 0, repetidas: [], importadas: 0 },
      repetidas: [],
      recusadas,
    });
    this.erro.set(outras.join(' ') || 'Corrija as linhas abaixo e veja a prévia de novo.');
  }

  protected descrever(lida: MusicaLida): string {
    const { titulo, artista } = lida.musica;
    return artista ? `${titulo} — ${artista}` : titulo;
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop();
  }
}
