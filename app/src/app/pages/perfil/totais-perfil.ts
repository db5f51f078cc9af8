/*
 * Asks the service for the totals once, as the component is built, and keeps the answer in a
 * single signal. The figures in the list are computed from that signal, so heading and list change
 * together. While the signal is undefined the template draws no section at all.
 */
import { Component, computed, inject, signal } from '@angular/core';

import { ResumoService, TotaisJson } from '../../services/resumo.service';

/**
 * The artist's last 30 days at a glance: shows, requests received, requests played, fans who
 * sent. Loaded with the profile; nothing shows until the first answer, nor after a failure.
 */
@Component({
  selector: 'totais-perfil',
  template: `
    @if (totais(); as totais) {
      <section class="totais" aria-labelledby="totais-titulo">
        <h2 id="totais-titulo">Seus últimos {{ totais.dias }} dias</h2>
        <ul>
          @for (numero of numeros(); track numero.rotulo) {
            <li>
              <span class="valor">{{ numero.valor }}</span>
              <span class="rotulo">{{ numero.rotulo }}</span>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    .totais {
      padding: 8px 16px;
    }
    h2 {
      margin: 8px 0;
      font-size: 1rem;
      font-weight: 600;
    }
    ul {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(72px, 1fr));
      gap: 8px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: flex;
      flex-direction: column;
      padding: 8px 4px;
      border-radius: 12px;
      background: var(--palcora-fundo-marca);
      text-align: center;
    }
    .valor {
      font-size: 1.4rem;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    .rotulo {
      font-size: 0.8rem;
      color: var(--palcora-texto-suave);
    }
  `,
})
export class TotaisPerfil {
  private readonly resumos = inject(ResumoService);

  protected readonly totais = signal<TotaisJson | undefined>(undefined);
  /**
   * Each label agrees with its own count: 1 gives 'show', while 0 or 2 gives 'shows'. The template
   * tracks rows by label, so the labels must stay different from one another.
   */
  protected readonly numeros = computed(() => {
    const totais = this.totais();
    return totais
      ? [
          { rotulo: totais.shows === 1 ? 'show' : 'shows', valor: totais.shows },
          { rotulo: totais.pedidos === 1 ? 'pedido' : 'pedidos', valor: totais.pedidos },
          { rotulo: totais.tocados === 1 ? 'tocado' : 'tocados', valor: totais.tocados },
          { rotulo: totais.fas === 1 ? 'fã' : 'fãs', valor: totais.fas },
        ]
      : [];
  });

  constructor() {
    // A constructor cannot await; the promise can be dropped because `carregar` catches a failed
    // request itself.
    void this.carregar();
  }

  /**
   * A failure leaves the signal untouched: the section stays hidden if nothing had arrived, and a
   * later call that fails keeps the figures already shown.
   */
  async carregar(): Promise<void> {
    try {
      this.totais.set((await this.resumos.getTotais()).data);
    } catch (falha) {
      console.log('totais =>', falha);
    }
  }
}
