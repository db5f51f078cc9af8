import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { Evento, SituacaoPedidos } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';

/** The longest message the audience page shows while requests are closed. */
export const MAXIMO_MENSAGEM = 140;

/**
 * Opens and closes an event's requests ("Receber pedidos") and keeps the words the audience page
 * shows while they are closed. The switch saves at once; the message when it is saved. What the
 * server answers is what is shown, and is kept on the event record, so the events list opens the
 * detail as it was left.
 *
 * Beside the switch stands where the requests are, in the audience page's own words as the back
 * end gives them (`situacao`): the switch does not open a gig whose requests have not opened yet,
 * nor one that is over, which it cannot reopen, nor a cancelled one.
 */
@Component({
  selector: 'receber-pedidos',
  imports: [IonToggle, IonInput, IonButton],
  template: `
    <section class="receber" aria-label="Receber pedidos">
      <ion-toggle
        class="chave"
        justify="space-between"
        [checked]="aberto() && !semVolta()"
        [disabled]="salvando() || semVolta()"
        (ionChange)="alternar($event.detail.checked)"
        >Receber pedidos</ion-toggle
      >
      <p class="estado" role="status">{{ estado() }}</p>
      @if (porQue(); as texto) {
        <p class="por-que">{{ texto }}</p>
      }
      <ion-input
        class="mensagem"
        label="Mensagem para a plateia (opcional)"
        labelPlacement="stacked"
        fill="outline"
        placeholder="Voltamos em 15 minutos!"
        [maxlength]="maximo"
        [counter]="true"
        [value]="mensagem()"
        [disabled]="salvando() || semVolta()"
        [errorText]="erroMensagem()"
        [class.ion-invalid]="erroMensagem() !== ''"
        [class.ion-touched]="erroMensagem() !== ''"
        (ionInput)="mensagem.set($any($event.detail.value) ?? '')"
      ></ion-input>
      @if (mensagemAlterada()) {
        <ion-button
          class="salvar-mensagem"
          expand="block"
          fill="outline"
          [disabled]="salvando()"
          (click)="salvarMensagem()"
          >Salvar mensagem</ion-button
        >
      }
    </section>
  `,
  styleUrl: 'receber-pedidos.scss',
})
export class ReceberPedidos {
  private readonly eventos = inject(EventoService);
  private readonly avisos = inject(Avisos);

  readonly evento = input.required<Evento>();
  /** Where the requests stand, as the back end last said; the detail shares it. */
  readonly situacao = model<SituacaoPedidos | undefined>();

  private readonly chave = viewChild.required(IonToggle, { read: ElementRef });

  protected readonly maximo = MAXIMO_MENSAGEM;
  /** As the server last answered. */
  private readonly salvo = linkedSignal(() => ({
    aberto: this.evento().recebe_pedidos,
    mensagem: this.evento().mensagem_publico ?? '',
  }));
  protected readonly aberto = linkedSignal(() => this.salvo().aberto);
  protected readonly mensagem = linkedSignal(() => this.salvo().mensagem);
  protected readonly salvando = signal(false);
  protected readonly erroMensagem = signal('');
  protected readonly mensagemAlterada = computed(
    () => this.mensagem().trim() !== this.salvo().mensagem,
  );
  /** What the audience page says now: its form, or the words in its place. */
  protected readonly estado = computed(() => {
    const situacao = this.situacao();
    if (situacao === undefined) {
      return this.aberto()
        ? 'A plateia pode pedir músicas nos horários do show.'
        : 'Pedidos fechados: a página da plateia mostra a mensagem abaixo.';
    }
    return situacao.estado === 'abertos'
      ? 'Pedidos abertos: a plateia pode pedir músicas agora.'
      : (situacao.mensagem ?? '');
  });
  /** A gig that is over, or cancelled: the switch can change nothing the page says. */
  protected readonly semVolta = computed(() => {
    const estado = this.situacao()?.estado;
    return estado === 'encerrados' || estado === 'cancelado';
  });
  protected readonly porQue = computed(() => {
    switch (this.situacao()?.estado) {
      case 'encerrados':
        return 'O show já terminou: os pedidos não podem ser reabertos.';
      case 'cancelado':
        return 'Reative o show para receber pedidos.';
      default:
        return '';
    }
  });

  protected async alternar(aberto: boolean): Promise<void> {
    this.aberto.set(aberto);
    await this.salvar(aberto ? 'Pedidos abertos.' : 'Pedidos fechados.');
  }

  protected async salvarMensagem(): Promise<void> {
    await this.salvar('Mensagem salva.');
  }

  private async salvar(feito: string): Promise<void> {
    const evento = this.evento();
    if (evento.id === undefined || this.salvando()) {
      return;
    }
    this.salvando.set(true);
    this.erroMensagem.set('');
    const mensagem = this.mensagem().trim();
    try {
      const resposta = await this.eventos.setPedidos(evento.id, {
        recebe_pedidos: this.aberto(),
        mensagem_publico: mensagem === '' ? null : mensagem,
      });
      const data = resposta?.data;
      evento.recebe_pedidos = data?.recebe_pedidos ?? this.aberto();
      evento.mensagem_publico =
        data && 'mensagem_publico' in data ? (data.mensagem_publico ?? null) : mensagem || null;
      if (data?.situacao_pedidos) {
        evento.situacao_pedidos = data.situacao_pedidos;
        this.situacao.set(data.situacao_pedidos);
      }
    } catch (falha) {
      this.salvando.set(false);
      // The switch goes back to what the server holds; a typed message stays, to try again.
      // The element is set too: the user moved it, and the signal may not have changed since.
      this.aberto.set(this.salvo().aberto);
      (this.chave().nativeElement as HTMLIonToggleElement).checked = this.salvo().aberto;
      const campo = mensagemDoCampo(falha);
      if (campo) {
        this.erroMensagem.set(campo);
      } else {
        await this.avisos.alerta({
          titulo: 'Desculpe!',
          subtitulo: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
        });
      }
      return;
    }
    this.salvando.set(false);
    this.salvo.set({ aberto: evento.recebe_pedidos, mensagem: evento.mensagem_publico ?? '' });
    this.mensagem.set(this.salvo().mensagem);
    await this.avisos.toast(feito, { duracao: 2000 });
  }
}

/** The server's words about the message, from a 422 refusal. */
function mensagemDoCampo(falha: unknown): string | undefined {
  if (!(falha instanceof HttpErrorResponse) || falha.status !== 422) {
    return undefined;
  }
  try {
    const corpo = JSON.parse(String(falha.error)) as { message?: Record<string, unknown> };
    const mensagens = corpo.message?.['mensagem_publico'];
    return Array.isArray(mensagens) && mensagens.length > 0 ? String(mensagens[0]) : undefined;
  } catch {
    return undefined;
  }
}
