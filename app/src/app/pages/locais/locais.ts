import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Local } from '../../models/local';
import { LocalService } from '../../services/local.service';
import { Navegacao } from '../app/navegacao';
import { ListaLocais } from './lista-locais';

/**
 * The venue picker: all venues of the catalogue, loaded once when it opens and searched on the
 * device by name. Closes with {local} for a chosen venue, {novo_local: true} for the wish to
 * type a new one (with the searched text as its "nome_local"), and nothing when left.
 */
@Component({
  selector: 'locais',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    ListaLocais,
  ],
  providers: [Navegacao],
  templateUrl: 'locais.html',
  styleUrl: 'locais.scss',
})
export class LocaisPage {
  private readonly nav = inject(Navegacao);
  private readonly locaisService = inject(LocalService);

  protected readonly locais = signal<Local[]>([]);
  /** Every venue as loaded: each search starts again from it. */
  private locaisCopia: Local[] = [];
  protected readonly localExiste = signal(true);
  protected readonly exibirLoader = signal(true);
  /** The text searched last, so that venues arriving after a search are searched too. */
  private busca: string | null | undefined;

  constructor() {
    void this.getLocais();
  }

  private async getLocais(): Promise<void> {
    this.exibirLoader.set(true);
    try {
      const resposta = await this.locaisService.getLocais();
      this.exibirLoader.set(false);
      const carregados = (resposta?.data ?? []).map((json) => new Local().fill(json));
      this.locais.update((locais) => [...locais, ...carregados]);
      this.locaisCopia = [...this.locais()];
      if (this.busca) {
        this.pesquisarLocal(this.busca);
      }
    } catch (falha) {
      // The list only offers a choice: the artist can still type a new venue in.
      console.log('locais =>', falha);
      this.exibirLoader.set(false);
    }
  }

  /** Names only, case folded, the text as typed (inner and trailing spaces count). */
  protected pesquisarLocal(texto: string | null | undefined): void {
    this.busca = texto;
    this.locais.set(this.locaisCopia);
    if (texto && texto.trim() !== '') {
      const procurado = texto.toLowerCase();
      const achados = this.locaisCopia.filter((local) =>
        (local.titulo ?? '').toLowerCase().includes(procurado),
      );
      this.locais.set(achados);
      this.localExiste.set(achados.length > 0);
    } else {
      this.localExiste.set(true);
    }
  }

  /** The new venue starts from the name searched for: "nome_local" hands it to the form. */
  protected async adicionarLocal(): Promise<void> {
    const nome = this.busca?.trim();
    await this.nav
      .dismissElsePop({ novo_local: true, ...(nome && { nome_local: nome }) })
      .catch(() => undefined);
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop().catch(() => undefined);
  }
}
