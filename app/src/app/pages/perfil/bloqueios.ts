/*
 * Lists the blocks an artist has made and lifts them one at a time. The list is fetched once, when
 * the page is created; lerBloqueio turns each entry of the answer into ready-to-show text, and the
 * template draws from signals alone. Unblocking marks the id as in progress, waits for the
 * service, and then either drops the row or frees its button again. The list is not fetched again
 * after that, so the signal is what keeps the screen in step with the back end.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BloqueioJson, PedidoService } from '../../services/pedido.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';

/** A block as listed: who sent the request it was made from, what and when. */
interface Bloqueio {
  /**
   * Identifies the block, not the request it came from: rows are tracked by it, the in-progress
   * set holds it, and the unblock call sends it.
   */
  id: number;
  nome: string;
  mensagem: string;
  /**
   * Display text already, such as 03/05/2024 21:07, so it can't be sorted or compared as a date.
   */
  data: string;
}

/**
 * The devices the artist blocked from the inbox, newest first, each named by the request it was
 * blocked from, with the way to let it send requests again. Opened as a modal from the profile.
 */
@Component({
  selector: 'bloqueios',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  providers: [Navegacao],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="voltar()">voltar</ion-button>
        </ion-buttons>
        <ion-title>Bloqueados</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (carregando()) {
        <p class="aviso ion-padding">Carregando...</p>
      } @else if (bloqueios().length === 0) {
        <div class="aviso ion-padding">
          <h2>Nenhum dispositivo bloqueado.</h2>
          <p>
            Quando você bloquear quem envia pedidos de um aparelho, ele aparece aqui, e você pode
            desbloqueá-lo quando quiser.
          </p>
        </div>
      } @else {
        <ion-list class="lista">
          @for (bloqueio of bloqueios(); track bloqueio.id) {
            <ion-item class="bloqueio">
              <ion-label class="ion-text-wrap">
                <h2 class="nome">{{ bloqueio.nome }}</h2>
                <p class="mensagem">{{ bloqueio.mensagem }}</p>
                <p class="data">{{ bloqueio.data }}</p>
              </ion-label>
              <ion-button
                slot="end"
                fill="outline"
                class="desbloquear"
                [disabled]="emCurso().has(bloqueio.id)"
                (click)="desbloquear(bloqueio)"
                >Desbloquear</ion-button
              >
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .aviso h2 {
      font-size: 1.3rem;
    }
    .aviso p,
    .mensagem {
      font-size: 1.05rem;
      line-height: 1.4;
    }
    .nome {
      font-weight: 700;
      font-size: 1.15rem;
    }
    .mensagem {
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .desbloquear {
      min-height: 44px;
    }
  `,
})
export class BloqueiosPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly pedidos = inject(PedidoService);

  /**
   * Starts true so that the first drawing shows the loading text and not the message for an empty
   * list.
   */
  protected readonly carregando = signal(true);
  /**
   * Keeps the order of the answer; nothing here sorts it.
   */
  protected readonly bloqueios = signal<Bloqueio[]>([]);
  /** Blocks whose removal is on its way. */
  protected readonly emCurso = signal<ReadonlySet<number>>(new Set());

  constructor() {
    void this.carregar();
  }

  private async carregar(): Promise<void> {
    try {
      const resposta = await this.pedidos.getBloqueios();
      const itens: unknown = resposta?.data;
      // The throw lands in the catch below, so an answer without a list is reported just like a
      // failed request.
      if (!Array.isArray(itens)) {
        throw new Error('resposta de bloqueios ilegível');
      }
      this.bloqueios.set((itens as BloqueioJson[]).map(lerBloqueio));
    } catch (falha) {
      console.log('getBloqueios =>', falha);
      // Cleared before the alert is awaited, so the loading text goes away however long that call
      // takes.
      this.carregando.set(false);
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Nossos servidores estão em manutenção.',
      });
      return;
    }
    this.carregando.set(false);
  }

  protected async desbloquear(bloqueio: Bloqueio): Promise<void> {
    // Set before the request goes out, which disables the button against a second tap. A new Set
    // is built because a signal compares by reference: adding to the old one would not redraw the
    // button.
    this.emCurso.update((ids) => new Set(ids).add(bloqueio.id));
    try {
      await this.pedidos.desbloquear(bloqueio.id);
    } catch (falha) {
      console.log('desbloquear =>', falha);
      // Taking the id out again enables the button for another try; the ids of other removals
      // still running stay in.
      this.emCurso.update((ids) => new Set([...ids].filter((id) => id !== bloqueio.id)));
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Não foi possível desbloquear. Tente novamente.',
      });
      return;
    }
    // Filters the list as it is now, not as it was before the wait, so two removals that overlap
    // don't bring each other's row back.
    this.bloqueios.update((todos) => todos.filter((b) => b.id !== bloqueio.id));
    await this.avisos.toast('Dispositivo desbloqueado.', { duracao: 2000 });
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop();
  }
}

function lerBloqueio(item: BloqueioJson): Bloqueio {
  // Works on the text alone, with no Date object, so the hour is never shifted to the device's
  // time zone. 2024-05-03T21:07:45 splits into day and time and becomes 03/05/2024 21:07; a
  // missing date gives an empty string, and one without a time gives just the day.
  const [dia = '', hora = ''] = String(item.data_criacao ?? '').split('T');
  return {
    id: item.id,
    nome: item.nome_usuario ?? '',
    mensagem: item.mensagem ?? '',
    data: (dia.split('-').reverse().join('/') + ' ' + hora.slice(0, 5)).trim(),
  };
}
