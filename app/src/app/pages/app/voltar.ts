import type { AppPlugin } from '@capacitor/app';
// Ionic's element types (HTMLIonNavElement...), declared globally by its package.
import type {} from '@ionic/core/components';

/**
 * The way back that the browser's back button and Android's back share: it closes what is on
 * top (an alert, an action sheet, a picker, a modal screen) or leaves the screen on top of the
 * visible stack, exactly as that screen's own "voltar" does. On a stack's first screen there is
 * nothing to leave: the browser's history is topped up so that the web app stays, and the
 * Android app goes to the background as Android apps do.
 *
 * The browser's history holds one entry per thing that back can close, above a root entry and
 * one entry under it; every change of what is on screen (a push, a pop, a modal or an overlay
 * shown or gone, a tab switch) brings the history to that count. A back press is seen as the
 * history going down one entry; a forward press comes back to where the app is, since nothing
 * that was closed can be shown again half-way; after a reload the app stands on its first
 * screen and the history is brought down to its root entry.
 */

/** What a back press closes: loading overlays and toasts are not closed by it. */
const CAMADAS = 'ion-alert,ion-action-sheet,ion-popover,ion-picker,ion-modal';

/** What changes the count of things back can close. */
const MUDANCAS = [
  'ionNavDidChange',
  'ionTabsDidChange',
  ...['Modal', 'Alert', 'ActionSheet', 'Popover', 'Picker'].flatMap((nome) => [
    `ion${nome}DidPresent`,
    `ion${nome}DidDismiss`,
  ]),
];

/** The longest a close is waited for before the next back press is taken. */
const ESPERA_MAXIMA = 1500;

type Camada = HTMLElement & {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  backdropDismiss?: boolean;
  overlayIndex?: number;
};

interface Estado {
  palcora: number;
}

/** The overlays on screen that back closes, the one on top last. */
function camadas(): Camada[] {
  return [...document.querySelectorAll<Camada>(CAMADAS)]
    .filter((el) => !el.classList.contains('overlay-hidden') && el.isConnected)
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
}

// A loading overlay whose load is done fades out for a moment before it goes: from its
// will-dismiss on, it holds back no press, which would otherwise be lost when pressed just as
// the screen under it shows.
const saindo = new WeakSet<EventTarget>();
document.addEventListener(
  'ionLoadingWillDismiss',
  (evento) => {
    if (evento.target) {
      saindo.add(evento.target);
    }
  },
  true,
);

function carregando(): boolean {
  return [...document.querySelectorAll('ion-loading:not(.overlay-hidden)')].some(
    (el) => !saindo.has(el),
  );
}

/** The stack a modal screen holds, when the overlay is one. */
function pilhaDoModal(camada: Camada): HTMLIonNavElement | null {
  return camada.tagName === 'ION-MODAL'
    ? camada.querySelector<HTMLIonNavElement>('pilha-modal > ion-nav')
    : null;
}

/** The stacks on screen under the overlays: the app's, then the selected tab's. */
async function pilhasVisiveis(): Promise<HTMLIonNavElement[]> {
  const pilhas: HTMLIonNavElement[] = [];
  let pilha = document.querySelector<HTMLIonNavElement>('ion-app > ion-nav');
  // A stack not yet set up has nothing pushed on it.
  while (pilha && typeof pilha.getActive === 'function') {
    pilhas.push(pilha);
    const tela = (await pilha.getActive())?.element;
    pilha = tela?.querySelector<HTMLIonNavElement>('ion-tab:not(.tab-hidden) > ion-nav') ?? null;
  }
  return pilhas;
}

async function empilhadas(pilha: HTMLIonNavElement): Promise<number> {
  return Math.max(0, (await pilha.getLength()) - 1);
}

/** How many things on screen a back press, one after the other, would close. */
export async function profundidade(): Promise<number> {
  let total = 0;
  for (const pilha of await pilhasVisiveis()) {
    total += await empilhadas(pilha);
  }
  for (const camada of camadas()) {
    total += 1;
    const pilha = pilhaDoModal(camada);
    if (pilha && typeof pilha.getLength === 'function') {
      total += await empilhadas(pilha);
    }
  }
  return total;
}

/** The title bar's own way back of a screen ("voltar", "Voltar"), when it has one. */
function botaoVoltar(tela: HTMLElement | undefined): HTMLElement | null {
  return (
    tela?.querySelector<HTMLElement>(
      ':scope > ion-header ion-buttons[slot="start"] ion-button:not([disabled])',
    ) ?? null
  );
}

/** Resolves on the next change of what is on screen, or after a while without one. */
function proximaMudanca(): Promise<void> {
  return new Promise((pronto) => {
    const fim = (): void => {
      clearTimeout(relogio);
      for (const evento of MUDANCAS) {
        document.removeEventListener(evento, fim, true);
      }
      pronto();
    };
    const relogio = setTimeout(fim, ESPERA_MAXIMA);
    for (const evento of MUDANCAS) {
      document.addEventListener(evento, fim, true);
    }
  });
}

/**
 * Leaves the screen on top of `pilha` as its "voltar" does, else pops it. False when the
 * screen is the stack's first and has no way back of its own.
 */
async function sairDaTela(pilha: HTMLIonNavElement): Promise<boolean> {
  const botao = botaoVoltar((await pilha.getActive())?.element);
  if (botao) {
    const mudou = proximaMudanca();
    botao.click();
    await mudou;
    return true;
  }
  if (await pilha.canGoBack()) {
    await pilha.pop();
    return true;
  }
  return false;
}

/**
 * What a back press did: closed the thing on top; met something that back does not close (a
 * loading overlay, an overlay that only its buttons close); or found nothing above a stack's
 * first screen.
 */
export type Volta = 'fechou' | 'preso' | 'raiz';

/** Closes the topmost thing, as its own way back does; resolves once it has closed. */
async function fecharTopo(): Promise<Volta> {
  if (carregando()) {
    return 'preso';
  }
  const topo = camadas().at(-1);
  if (topo) {
    const pilha = pilhaDoModal(topo);
    if (pilha && (await sairDaTela(pilha))) {
      return 'fechou';
    }
    // As a tap beside it: an alert's or an action sheet's cancel button's handler runs.
    if (topo.backdropDismiss !== false) {
      await topo.dismiss(undefined, 'backdrop');
      return 'fechou';
    }
    return 'preso';
  }
  const pilha = (await pilhasVisiveis()).at(-1);
  return pilha && (await sairDaTela(pilha)) ? 'fechou' : 'raiz';
}

let fila: Promise<unknown> = Promise.resolve();

/** One back press: each waits for the one before it to have closed what it closed. */
export function voltar(): Promise<Volta> {
  const vez = fila.then(fecharTopo, fecharTopo);
  fila = vez.catch(() => undefined);
  return vez;
}

/** Android's back: closes what is on top; above nothing, sends the app to the background. */
export async function voltarNoAndroid(app: Pick<AppPlugin, 'minimizeApp'>): Promise<void> {
  if ((await voltar()) === 'raiz') {
    await app.minimizeApp().catch(() => undefined);
  }
}

/**
 * Keeps the browser's history at one entry per thing back can close, and takes the history
 * going down as a back press. Entry numbers are their places: 0 the app's first entry, 1 its
 * root, each thing on screen one above.
 */
class Historico {
  private atual = 0;
  /** Places the app itself moves the history to, whose arrival is no back press. */
  private esperada?: { destino: number; chegou: () => void };
  private acertando?: Promise<void>;
  private deNovo = false;

  ligar(): void {
    const estado = history.state as Partial<Estado> | null;
    if (typeof estado?.palcora === 'number') {
      // A reload: the app stands on its first screen again, the entries above are stale.
      this.atual = estado.palcora;
    } else {
      history.replaceState({ palcora: 0 } satisfies Estado, '');
    }
    window.addEventListener('popstate', (evento) => this.aoMover(evento));
    for (const mudanca of MUDANCAS) {
      document.addEventListener(mudanca, () => this.acertar(), true);
    }
    this.acertar();
  }

  private aoMover(evento: PopStateEvent): void {
    const lugar = (evento.state as Partial<Estado> | null)?.palcora;
    const antes = this.atual;
    this.atual = typeof lugar === 'number' ? lugar : 0;
    if (this.esperada && this.atual === this.esperada.destino) {
      this.esperada.chegou();
      return;
    }
    if (this.atual < antes) {
      // One press closes one thing, even when the browser skipped entries on the way.
      void voltar().finally(() => this.acertar());
    } else {
      this.acertar();
    }
  }

  /** Brings the history to the count on screen once things have settled; one run at a time. */
  private acertar(): void {
    if (this.acertando) {
      this.deNovo = true;
      return;
    }
    this.acertando = this.acertarAgora().finally(() => {
      this.acertando = undefined;
      if (this.deNovo) {
        this.deNovo = false;
        this.acertar();
      }
    });
  }

  private async acertarAgora(): Promise<void> {
    // While a back press closes something, what is on screen is half-way: counted after it.
    await fila;
    await new Promise((pronto) => setTimeout(pronto));
    const desejado = 1 + (await profundidade());
    while (this.atual < desejado) {
      this.atual += 1;
      history.pushState({ palcora: this.atual } satisfies Estado, '');
    }
    if (this.atual > desejado) {
      await this.irPara(desejado);
    }
  }

  private irPara(destino: number): Promise<void> {
    return new Promise<void>((pronto) => {
      const fim = (): void => {
        clearTimeout(relogio);
        this.esperada = undefined;
        pronto();
      };
      const relogio = setTimeout(fim, ESPERA_MAXIMA);
      this.esperada = { destino, chegou: fim };
      history.go(destino - this.atual);
    });
  }
}

/**
 * Starts the way back: the history in a browser, and the back button's listener of the App
 * plugin. The plugin's web side never reports a press, so in a browser the listener waits
 * unused and the history does the work; the listener is the same code on every platform.
 */
export async function ligarVoltar(): Promise<void> {
  new Historico().ligar();
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => void voltarNoAndroid(App));
}
