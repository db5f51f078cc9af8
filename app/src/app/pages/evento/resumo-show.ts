import { Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmarkCircle, shareSocialOutline } from 'ionicons/icons';

import { Evento } from '../../models/evento';
import { ResumoJson, ResumoService } from '../../services/resumo.service';
import { Avisos } from '../app/avisos';
import { Relogio } from '../app/relogio';
import { entregarArquivo } from './entregar-arquivo';
import { MusicasTocadas } from './musicas-tocadas';
import { hora, nomeDaMusica } from './resumo-textos';

/**
 * While the show is on, the summary is asked for at the inbox's pace; the server answers "not
 * modified" from the artist's counter while nothing is new, and the platform's HTTP cache hands
 * back its copy.
 */
export const INTERVALO_RESUMO = 3000;

/**
 * What the night was, from the show's start on: the figures, the songs asked most, the requests
 * over time, the songs played; shared as a picture. Updated while the show is on and the
 * detail is on screen, final after. Shows nothing before the show.
 */
@Component({
  selector: 'resumo-show',
  imports: [IonButton, IonIcon, IonSpinner, MusicasTocadas],
  templateUrl: 'resumo-show.html',
  styleUrl: 'resumo-show.scss',
})
export class ResumoShow {
  private readonly resumos = inject(ResumoService);
  private readonly avisos = inject(Avisos);
  private readonly relogio = inject(Relogio);

  readonly evento = input.required<Evento>();

  protected readonly nomeDaMusica = nomeDaMusica;
  protected readonly momento = computed(() => this.evento().momento(this.relogio.agora()));
  protected readonly resumo = signal<ResumoJson | undefined>(undefined);
  protected readonly falhou = signal(false);
  protected readonly compartilhando = signal(false);

  protected readonly numeros = computed(() => {
    const resumo = this.resumo();
    return resumo
      ? [
          { rotulo: 'Pedidos', valor: resumo.pedidos },
          { rotulo: 'Músicas pedidas', valor: resumo.musicas },
          { rotulo: 'Tocados', valor: resumo.tocados },
          { rotulo: 'Dispensados', valor: resumo.dispensados },
          { rotulo: 'Fãs que pediram', valor: resumo.fas },
        ]
      : [];
  });

  /** The bars, each as a share of the tallest; labelled on the full hours. */
  protected readonly barras = computed(() => {
    const faixas = this.resumo()?.faixas ?? [];
    const maior = Math.max(1, ...faixas.map((faixa) => faixa.pedidos));
    return faixas.map((faixa, i) => {
      const inicio = hora(faixa.inicio);
      return {
        inicio,
        fim: hora(faixas[i + 1]?.inicio ?? '') || 'fim',
        pedidos: faixa.pedidos,
        altura: (faixa.pedidos / maior) * 100,
        rotulo: i === 0 || inicio.endsWith(':00') ? inicio : '',
      };
    });
  });

  constructor() {
    addIcons({ checkmarkCircle, shareSocialOutline });
    let carregado: number | undefined;
    effect(() => {
      const id = this.evento().id;
      if (this.momento() !== 'futuro' && id !== undefined && carregado !== id) {
        carregado = id;
        void this.carregar();
      }
    });
    let timer: ReturnType<typeof setInterval> | undefined;
    const parar = () => {
      clearInterval(timer);
      timer = undefined;
    };
    effect(() => {
      if (this.momento() === 'agora' && timer === undefined) {
        timer = setInterval(() => {
          // A phone in the pocket asks nothing.
          if (document.visibilityState === 'visible') {
            void this.carregar();
          }
        }, INTERVALO_RESUMO);
      } else if (this.momento() !== 'agora') {
        parar();
      }
    });
    inject(DestroyRef).onDestroy(parar);
  }

  protected async carregar(): Promise<void> {
    const id = this.evento().id;
    if (id === undefined) {
      return;
    }
    try {
      const resposta = await this.resumos.getResumo(id);
      this.resumo.set(resposta.data);
      this.falhou.set(false);
    } catch (falha) {
      console.log('resumo =>', falha);
      // A refresh that fails keeps what is shown; only a first load says so.
      this.falhou.set(this.resumo() === undefined);
    }
  }

  protected async compartilhar(): Promise<void> {
    const evento = this.evento();
    if (evento.id === undefined || this.compartilhando()) {
      return;
    }
    this.compartilhando.set(true);
    try {
      const imagem = await this.resumos.getArquivo(evento.id, 'resumo.png');
      const nome = `palcora-resumo-${evento.data_evento.split('/').reverse().join('-')}.png`;
      const feito = await entregarArquivo(imagem, nome, 'Resumo do show');
      if (feito === 'baixado') {
        await this.avisos.toast('Imagem do resumo baixada.', { duracao: 2000 });
      }
    } catch (falha) {
      console.log('resumo.png =>', falha);
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Não foi possível gerar a imagem. Verifique sua conexão e tente novamente.',
      });
    } finally {
      this.compartilhando.set(false);
    }
  }
}
