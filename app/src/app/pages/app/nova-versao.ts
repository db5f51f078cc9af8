import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';

/** The worker that Angular's build writes beside the app, with its manifest `ngsw.json`. */
export const WORKER = 'ngsw-worker.js';

/**
 * Registers Angular's service worker, which keeps the app's shell (its code, styles and icons)
 * so that the app opens without a network, and announces a new build to the running app. Loaded
 * after the first screen is up, in a browser only.
 *
 * Angular's provider registers the worker from an app initializer, which only runs at the app's
 * start: here its services are made in an injector of their own, and the worker is registered
 * as that initializer would.
 */
export async function ligarServiceWorker(ambiente: EnvironmentInjector): Promise<void> {
  const sw = navigator.serviceWorker;
  // A worker that takes over a page already open is told that the page is one of its clients.
  sw.addEventListener('controllerchange', () =>
    sw.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  await sw.register(WORKER);

  const atualizacoes = createEnvironmentInjector([provideServiceWorker(WORKER)], ambiente).get(
    SwUpdate,
  );
  atualizacoes.versionUpdates.subscribe((evento) => {
    if (evento.type === 'VERSION_READY') {
      void anunciar(ambiente.get(ToastController), atualizacoes);
    }
  });
  // The worker could not keep this version's files: only a reload gets a whole app again.
  atualizacoes.unrecoverable.subscribe(() => location.reload());
  // The worker looks for a new build when it is idle after a page load; the app asks it at
  // once as well, and when it comes back to the screen after days kept open.
  void atualizacoes.checkForUpdate().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      void atualizacoes.checkForUpdate().catch(() => undefined);
    }
  });
}

let anunciada = false;

async function anunciar(toasts: ToastController, atualizacoes: SwUpdate): Promise<void> {
  if (anunciada) {
    return;
  }
  anunciada = true;
  const aviso = await toasts.create({
    message: 'Nova versão disponível',
    position: 'top',
    color: 'primary',
    // It stays until the artist chooses: swiped away or closed, the new version waits for the
    // next start.
    swipeGesture: 'vertical',
    buttons: [
      {
        text: 'Atualizar',
        handler: () => {
          void atualizacoes
            .activateUpdate()
            .catch(() => undefined)
            .then(() => location.reload());
        },
      },
      { text: 'Fechar', role: 'cancel' },
    ],
  });
  await aviso.present();
}
