import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, input, output, signal } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';

import { Evento, EventoJson } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';

const CONFIRMAR = 'confirmar';

/** The failure of a save that reached no answer, or one the screen has no words of its own for. */
const FALHA = {
  titulo: 'Desculpe!',
  subtitulo: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
};

/**
 * The end of a gig, at the foot of its detail: "Excluir evento" for a gig without requests,
 * gone with its audience page; "Cancelar show" for one with requests, which are the artist's
 * record of the night and are kept, the page then saying the show was cancelled; "Reativar
 * show" for a cancelled one. Deleting and cancelling ask first. Tells the detail what the back
 * end answered (`atualizado`) or that the gig is gone (`excluido`).
 */
@Component({
  selector: 'acoes-do-evento',
  imports: [IonButton],
  template: `
    <section class="acoes" aria-label="Excluir ou cancelar o evento">
      @if (cancelado()) {
        <p class="dica">
          A página da plateia diz que o show foi cancelado. Os pedidos continuam guardados.
        </p>
        <ion-button expand="block" fill="outline" [disabled]="ocupado()" (click)="reativar()"
          >Reativar show</ion-button
        >
      } @else if (temPedidos()) {
        <ion-button
          expand="block"
          fill="outline"
          color="danger"
          [disabled]="ocupado()"
          (click)="cancelar()"
          >Cancelar show</ion-button
        >
        <p class="dica">O show já recebeu pedidos: ele e os pedidos ficam guardados.</p>
      } @else {
        <ion-button
          expand="block"
          fill="outline"
          color="danger"
          [disabled]="ocupado()"
          (click)="excluir()"
          >Excluir evento</ion-button
        >
      }
    </section>
  `,
  styles: `
    .acoes {
      margin: 24px 0 8px;
    }
    ion-button {
      min-height: 48px;
    }
    .dica {
      margin: 8px 4px;
      font-size: 0.9375rem;
      line-height: 1.4;
      color: var(--palcora-texto-suave);
    }
  `,
})
export class AcoesDoEvento {
  private readonly eventos = inject(EventoService);
  private readonly avisos = inject(Avisos);

  readonly evento = input.required<Evento>();
  readonly cancelado = input.required<boolean>();
  readonly temPedidos = input.required<boolean>();
  readonly atualizado = output<EventoJson>();
  readonly excluido = output<void>();

  protected readonly ocupado = signal(false);

  protected async excluir(): Promise<void> {
    const confirmado = await this.confirmar(
      'Excluir evento?',
      'O evento e a página de pedidos dele deixam de existir. Isso não pode ser desfeito.',
      'Excluir',
    );
    const id = this.evento().id;
    if (!confirmado || id === undefined) {
      return;
    }
    await this.enquanto(async () => {
      try {
        await this.eventos.excluir(id);
        this.excluido.emit();
      } catch (falha) {
        const status = falha instanceof HttpErrorResponse ? falha.status : 0;
        if (status === 404) {
          // Deleted meanwhile, from another of the artist's phones.
          this.excluido.emit();
        } else if (status === 409) {
          // A fan's request arrived since the detail opened: the gig can only be cancelled now.
          await this.avisos.alerta({
            titulo: 'Este show já recebeu pedidos',
            subtitulo: 'Ele não pode mais ser excluído, mas você pode cancelá-lo.',
          });
          await this.eventos.getEvento(id).then(
            (resposta) => this.atualizado.emit(resposta.data),
            () => undefined,
          );
        } else {
          await this.avisos.alerta({
            titulo: FALHA.titulo,
            subtitulo:
              'Não foi possível excluir o evento. Verifique sua conexão e tente novamente.',
          });
        }
      }
    });
  }

  protected async cancelar(): Promise<void> {
    const confirmado = await this.confirmar(
      'Cancelar show?',
      'O show e os pedidos dele ficam guardados, marcados como cancelados. A página da plateia ' +
        'passa a dizer "Este show foi cancelado." e não recebe mais pedidos.',
      'Cancelar show',
    );
    if (confirmado) {
      await this.marcar(true, 'Show cancelado.');
    }
  }

  protected async reativar(): Promise<void> {
    await this.marcar(false, 'Show reativado.');
  }

  private async marcar(cancelado: boolean, feito: string): Promise<void> {
    const id = this.evento().id;
    if (id === undefined) {
      return;
    }
    await this.enquanto(async () => {
      try {
        const resposta = await this.eventos.setCancelado(id, cancelado);
        this.atualizado.emit(resposta.data);
      } catch {
        await this.avisos.alerta(FALHA);
        return;
      }
      void this.avisos.toast(feito, { duracao: 2000 });
    });
  }

  /** One change at a time: the buttons wait while it is on its way. */
  private async enquanto(acao: () => Promise<void>): Promise<void> {
    if (this.ocupado()) {
      return;
    }
    this.ocupado.set(true);
    try {
      await acao();
    } finally {
      this.ocupado.set(false);
    }
  }

  /** An alert asking first; true when its confirming button was tapped. */
  private async confirmar(titulo: string, mensagem: string, acao: string): Promise<boolean> {
    const botoes: AlertButton[] = [
      { text: 'Voltar', role: 'cancel' },
      { text: acao, role: CONFIRMAR },
    ];
    const alerta = await this.avisos.alerta({ titulo, subtitulo: mensagem, botoes });
    const { role } = await alerta.onDidDismiss();
    return role === CONFIRMAR;
  }
}
