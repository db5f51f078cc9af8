import { Directive, input, signal } from '@angular/core';

/**
 * A name that may run long, as a screen's heading: the global style `.nome-longo` keeps it to
 * three lines with an ellipsis; a tap (or Enter) shows it whole, and another folds it again.
 * The whole name is also its title, for a long press or a screen reader.
 */
@Directive({
  selector: '[appNomeLongo]',
  host: {
    class: 'nome-longo',
    tabindex: '0',
    '[class.aberto]': 'aberto()',
    '[attr.title]': 'appNomeLongo() || null',
    '[attr.aria-expanded]': 'aberto()',
    '(click)': 'alternar()',
    '(keydown.enter)': 'alternar()',
  },
})
export class NomeLongo {
  readonly appNomeLongo = input<string | null | undefined>();
  protected readonly aberto = signal(false);

  protected alternar(): void {
    this.aberto.update((aberto) => !aberto);
  }
}
