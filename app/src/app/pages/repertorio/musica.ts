/*
 * Holds the form for one song in signals filled from the `musica` input, and sends it to the
 * repertoire service as a change when there is a song, or as an addition when there is none. After
 * a save or a removal the order is the same: the opener's callback, then leaving the screen, then
 * a toast. Saving and removing share one busy flag, which disables both buttons. A refused save
 * either marks the fields at fault, or closes the screen if the song is gone, or shows a general
 * alert.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MAXIMO_ARTISTA, MAXIMO_TITULO, MAXIMO_TOM, Musica, MusicaJson } from '../../models/musica';
import { MusicaBody, RepertorioService } from '../../services/repertorio.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';
import { camposRecusados } from './recusa';

/**
 * Where a refusal can be shown: the first three under their own input, 'repertorio' above the form
 * because it concerns no single field.
 */
type Campo = 'titulo' | 'artista' | 'tom' | 'repertorio';

/**
 * One song of the repertoire, new or to change: title, artist, key and whether the audience may
 * ask for it; a song that exists can be removed here too. Pushed by the repertoire screen, which
 * it tells what the server stored.
 */
@Component({
  selector: 'musica',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonInput,
    IonToggle,
  ],
  providers: [Navegacao],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="voltar()">voltar</ion-button>
        </ion-buttons>
        <ion-title>{{ musica() ? 'Editar música' : 'Nova música' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form (submit)="$event.preventDefault(); salvar()">
        @if (erros()['repertorio']) {
          <p class="erro-geral" role="alert">{{ erros()['repertorio'] }}</p>
        }
        <ion-input
          class="titulo"
          label="Título"
          labelPlacement="stacked"
          fill="outline"
          [maxlength]="maximoTitulo"
          [value]="titulo()"
          [errorText]="erros()['titulo'] ?? ''"
          [class.ion-invalid]="!!erros()['titulo']"
          [class.ion-touched]="!!erros()['titulo']"
          (ionInput)="titulo.set($any($event.detail.value) ?? '')"
        ></ion-input>
        <ion-input
          class="artista"
          label="Artista ou intérprete (opcional)"
          labelPlacement="stacked"
          fill="outline"
          [maxlength]="maximoArtista"
          [value]="artista()"
          [errorText]="erros()['artista'] ?? ''"
          [class.ion-invalid]="!!erros()['artista']"
          [class.ion-touched]="!!erros()['artista']"
          (ionInput)="artista.set($any($event.detail.value) ?? '')"
        ></ion-input>
        <ion-input
          class="tom"
          label="Tom (opcional)"
          labelPlacement="stacked"
          fill="outline"
          placeholder="G, Am, F#m"
          autocapitalize="off"
          [maxlength]="maximoTom"
          [value]="tom()"
          [errorText]="erros()['tom'] ?? ''"
          [class.ion-invalid]="!!erros()['tom']"
          [class.ion-touched]="!!erros()['tom']"
          (ionInput)="tom.set($any($event.detail.value) ?? '')"
        ></ion-input>
        <ion-toggle
          class="aceita"
          justify="space-between"
          [checked]="aceita()"
          (ionChange)="aceita.set($event.detail.checked)"
          >Aceita pedidos</ion-toggle
        >
        <p class="explica">Desligada, a música não aparece para a plateia pedir.</p>
        <ion-button class="salvar" type="submit" expand="block" [disabled]="salvando()"
          >Salvar</ion-button
        >
        @if (musica()) {
          <ion-button
            class="excluir"
            expand="block"
            fill="clear"
            color="danger"
            [disabled]="salvando()"
            (click)="excluir()"
            >Excluir música</ion-button
          >
        }
      </form>
    </ion-content>
  `,
  styles: `
    ion-input {
      margin-bottom: 16px;
      font-size: 1.05rem;
    }
    .aceita {
      min-height: 48px;
      font-size: 1.1rem;
      font-weight: 700;
    }
    .explica {
      margin: 0 0 20px;
      color: var(--palcora-texto-suave);
    }
    .salvar,
    .excluir {
      min-height: 48px;
      font-size: 1.05rem;
    }
    .erro-geral {
      margin: 0 0 16px;
      padding: 12px;
      border-radius: 12px;
      background: var(--palcora-fundo-marca);
      color: var(--ion-text-color);
      font-weight: 700;
    }
  `,
})
export class MusicaPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly repertorio = inject(RepertorioService);

  /** The song to change; none for a new one. */
  readonly musica = input<Musica>();
  /**
   * Receives the song as the server returned it, not as typed, before this screen closes.
   */
  readonly aoSalvar = input.required<(musica: MusicaJson) => void>();
  /**
   * Receives the id once the song is gone: after a removal, or when the server answers 404 to a
   * removal or a save.
   */
  readonly aoRemover = input<(id: number) => void>();

  protected readonly maximoTitulo = MAXIMO_TITULO;
  protected readonly maximoArtista = MAXIMO_ARTISTA;
  protected readonly maximoTom = MAXIMO_TOM;
  /**
   * The form's signals can be written by the inputs, yet start again from the song whenever
   * `musica` changes, which discards unsaved typing. A null artist or key becomes '' for its
   * input.
   */
  protected readonly titulo = linkedSignal(() => this.musica()?.titulo ?? '');
  protected readonly artista = linkedSignal(() => this.musica()?.artista ?? '');
  protected readonly tom = linkedSignal(() => this.musica()?.tom ?? '');
  /**
   * A new song accepts requests until switched off; `??` keeps the false of an existing song,
   * where `||` would turn it back on.
   */
  protected readonly aceita = linkedSignal(() => this.musica()?.aceita_pedidos ?? true);
  /**
   * True while a save or a removal is waiting for the server.
   */
  protected readonly salvando = signal(false);
  protected readonly erros = signal<Partial<Record<Campo, string>>>({});

  protected async salvar(): Promise<void> {
    // A second submit before the first answer would send the same song again, and for a new one
    // that means a second addition.
    if (this.salvando()) {
      return;
    }
    // Spaces at the ends are cut, and an optional field left blank is sent as null: " G " goes as
    // "G", "   " as null.
    const corpo: MusicaBody = {
      titulo: this.titulo().trim(),
      artista: this.artista().trim() || null,
      tom: this.tom().trim() || null,
      aceita_pedidos: this.aceita(),
    };
    // Tested after trimming, so a title of only spaces is stopped here without a request.
    if (corpo.titulo === '') {
      this.erros.set({ titulo: 'Informe o título da música.' });
      return;
    }
    // Messages of the previous attempt go away before the new one, or a corrected field would
    // still look refused.
    this.erros.set({});
    this.salvando.set(true);
    // Read once before the request, so that the call made and the toast at the end agree on
    // whether the song was changed or added.
    const musica = this.musica();
    let salva: MusicaJson;
    try {
      const resposta = musica
        ? await this.repertorio.alterar(musica.id, corpo)
        : await this.repertorio.adicionar(corpo);
      salva = resposta.data;
    } catch (falha) {
      // The flag is lowered before the failure is explained, so the form can be corrected and sent
      // again.
      this.salvando.set(false);
      await this.falhaAoSalvar(falha);
      return;
    }
    this.salvando.set(false);
    // The opener gets the stored song before the screen is left, so it can already show it on
    // return.
    this.aoSalvar()(salva);
    await this.nav.pop();
    await this.avisos.toast(musica ? 'Música salva.' : 'Música adicionada.', { duracao: 2000 });
  }

  /**
   * Only asks for confirmation; the request is made by `remover`, started from the "Excluir"
   * button. With no song there is nothing to remove.
   */
  protected async excluir(): Promise<void> {
    const musica = this.musica();
    if (!musica) {
      return;
    }
    await this.avisos.alerta({
      titulo: 'Excluir música',
      subtitulo: `“${musica.titulo}” sai do repertório. Os pedidos já feitos para ela continuam em Pedidos.`,
      botoes: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Excluir', role: 'destructive', handler: () => void this.remover(musica) },
      ],
    });
  }

  /**
   * Works on the song named in the confirmation, passed in rather than read again from the input.
   */
  private async remover(musica: Musica): Promise<void> {
    this.salvando.set(true);
    try {
      await this.repertorio.remover(musica.id);
    } catch (falha) {
      // Already gone (removed on another phone): as good as removed here.
      if (!(falha instanceof HttpErrorResponse && falha.status === 404)) {
        // Any other failure keeps the screen open with the song still in place, and the buttons
        // work again for another try.
        this.salvando.set(false);
        await this.avisos.alerta({
          titulo: 'Desculpe!',
          subtitulo: 'Não foi possível excluir. Verifique sua conexão e tente novamente.',
        });
        return;
      }
    }
    // Reached after a successful removal and after a 404 alike, so the opener drops the song in
    // both cases.
    this.salvando.set(false);
    this.aoRemover()?.(musica.id);
    await this.nav.pop();
    await this.avisos.toast('Música excluída.', { duracao: 2000 });
  }

  /**
   * Tries the most precise explanation first: messages for fields, then a song that no longer
   * exists, then the general alert.
   */
  private async falhaAoSalvar(falha: unknown): Promise<void> {
    const campos = camposRecusados(falha);
    if (campos) {
      // Only fields this form can show are copied. A refusal naming none of them leaves the object
      // empty and falls through to the alerts below, so it never ends in silence.
      const erros: Partial<Record<Campo, string>> = {};
      for (const campo of ['titulo', 'artista', 'tom', 'repertorio'] as const) {
        if (campos[campo]) {
          erros[campo] = campos[campo];
        }
      }
      if (Object.keys(erros).length > 0) {
        this.erros.set(erros);
        return;
      }
    }
    // The song was removed elsewhere while being edited: the opener is told to drop it, and the
    // screen closes since there is nothing left to save to.
    if (falha instanceof HttpErrorResponse && falha.status === 404) {
      this.aoRemover()?.(this.musica()?.id ?? 0);
      await this.avisos.alerta({
        titulo: 'Aviso',
        subtitulo: 'Esta música não está mais no repertório.',
      });
      await this.nav.pop();
      return;
    }
    await this.avisos.alerta({
      titulo: 'Desculpe!',
      subtitulo: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
    });
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop();
  }
}
