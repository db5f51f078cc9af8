import { Component, computed, input, output } from '@angular/core';

import { Linha } from './linhas';

const MARCAS = {
  novo: '',
  tocando: '♪ Tocando agora',
  tocado: '✓ Tocada',
  dispensado: 'Dispensado',
};

/**
 * One row of the inbox: the message bubble (the senders, " - ", the song asked: the repertoire's
 * title, artist and key when the row names one of its songs), under it how many asked, the
 * state's mark, "Fora do repertório" for a song not in it, and when the song was last asked. A tap, or a long press, on the
 * bubble asks for the row's actions.
 */
@Component({
  selector: 'li[pedido-linha]',
  host: {
    class: 'pedido',
    '[class.novo-evento]': 'linha().divisor',
    '[class.tocando]': "linha().estado === 'tocando'",
    '[class.tocado]': "linha().estado === 'tocado'",
    '[class.dispensado]': "linha().estado === 'dispensado'",
    '[class.grupo]': 'linha().ids.length > 1',
  },
  template: `
    @if (linha().divisor) {
      <hr class="divisor" />
    }
    <button
      type="button"
      class="balao"
      aria-haspopup="dialog"
      (click)="acoes.emit()"
      (contextmenu)="segurar($event)"
    >
      <span class="nome">{{ linha().nomes }}</span> -
      @if (linha().musica; as musica) {
        <span class="msg">{{ musica.titulo }}</span>
        @if (musica.artista) {
          <span class="artista"> — {{ musica.artista }}</span>
        }
        @if (musica.tom) {
          <span class="tom"> Tom: {{ musica.tom }}</span>
        }
      } @else {
        <span class="msg">{{ linha().msg }}</span>
      }
    </button>
    <div class="rodape">
      @if (marca()) {
        <span class="marca">{{ marca() }}</span>
      }
      @if (linha().fora) {
        <span class="fora">Fora do repertório</span>
      }
      @if (linha().ids.length > 1) {
        <span class="contagem">{{ linha().ids.length }} pedidos</span>
      }
      <span class="hora">{{ linha().data }}</span>
    </div>
  `,
  styleUrl: 'pedido-linha.scss',
})
export class PedidoLinha {
  readonly linha = input.required<Linha>();
  /** The row's actions are asked for. */
  readonly acoes = output<void>();

  protected readonly marca = computed(() => MARCAS[this.linha().estado]);

  /** A long press (or a right click) opens the actions, not the browser's own menu. */
  protected segurar(evento: Event): void {
    evento.preventDefault();
    this.acoes.emit();
  }
}
