/*
 * Turns one switch into a save of `somente_repertorio` and keeps three holders of that value in
 * step: the event record, the `ligado` signal and the toggle element. A change shows at once, goes
 * to the server, and then the record is read back into the signal. The record is written only
 * after a successful answer, so until then it is the value to return to.
 */
import {
  Component,
  ElementRef,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { Evento } from '../../models/evento';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';

/**
 * "Só músicas do repertório": while on, the show's audience picks its requests from the
 * repertoire's songs that take requests, and the server refuses any other. Saved at once; a
 * failure puts the switch back. What the server answers is kept on the event record.
 */
@Component({
  selector: 'so-repertorio',
  imports: [IonToggle],
  template: `
    <ion-toggle
      class="chave-repertorio"
      justify="space-between"
      [checked]="ligado()"
      [disabled]="salvando()"
      (ionChange)="alternar($event.detail.checked)"
      >Só músicas do repertório</ion-toggle
    >
    <p class="estado-repertorio">
      {{
        ligado()
          ? 'A plateia escolhe entre as músicas do seu repertório que aceitam pedidos.'
          : 'A plateia pode pedir qualquer música.'
      }}
    </p>
  `,
  styles: `
    // A box of its own under "Receber pedidos", drawn as that one is.
    :host {
      display: block;
      margin: 16px 0;
      padding: 16px;
      border-radius: 16px;
      border: 2px solid var(--palcora-fundo-marca);
    }
    .chave-repertorio {
      font-size: 1.1rem;
      font-weight: 700;
      min-height: 48px;
    }
    // A narrow phone breaks the label rather than cut it short.
    .chave-repertorio::part(label) {
      white-space: normal;
    }
    .estado-repertorio {
      margin: 4px 0 0;
      font-size: 1rem;
      line-height: 1.4;
      color: var(--palcora-texto-suave);
    }
  `,
})
export class SoRepertorio {
  private readonly eventos = inject(EventoService);
  private readonly avisos = inject(Avisos);

  readonly evento = input.required<Evento>();

  /**
   * Read as an ElementRef because the failure path writes `checked` on the DOM element itself.
   */
  private readonly chave = viewChild.required(IonToggle, { read: ElementRef });

  /**
   * Starts again from the record when another event is handed in. Writing a property of the same
   * record does not notify it, hence the explicit sets in `alternar`.
   */
  protected readonly ligado = linkedSignal(() => this.evento().somente_repertorio);
  protected readonly salvando = signal(false);

  protected async alternar(ligado: boolean): Promise<void> {
    const evento = this.evento();
    if (evento.id === undefined || this.salvando()) {
      return;
    }
    this.ligado.set(ligado);
    this.salvando.set(true);
    try {
      // The message is left out, so that one typed and not saved yet stays unsaved.
      const resposta = await this.eventos.setPedidos(evento.id, {
        recebe_pedidos: evento.recebe_pedidos,
        somente_repertorio: ligado,
      });
      // `??` keeps an answered `false`; only a missing value falls back to what was sent.
      evento.somente_repertorio = resposta?.data?.somente_repertorio ?? ligado;
    } catch (falha) {
      console.log('somente_repertorio =>', falha);
      this.salvando.set(false);
      this.ligado.set(evento.somente_repertorio);
      // The binding writes only when its value differs from the last one rendered: `ligado` going
      // false, true, false between two renders would leave the moved switch on.
      (this.chave().nativeElement as HTMLIonToggleElement).checked = evento.somente_repertorio;
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
      });
      return;
    }
    this.salvando.set(false);
    // The answer wins over the tap: asked for true and answered false, the switch goes off and the
    // toast says so.
    this.ligado.set(evento.somente_repertorio);
    await this.avisos.toast(
      evento.somente_repertorio
        ? 'Agora só músicas do repertório.'
        : 'A plateia pode pedir qualquer música.',
      { duracao: 2000 },
    );
  }
}
