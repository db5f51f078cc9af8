import { ApplicationRef, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { LoginPage } from '../login/login';
import { ligarVoltar } from './voltar';

/** The app's root: one navigation stack, which starts on the login screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>',
})
export class AppRoot {
  protected readonly rootPage = LoginPage;

  constructor() {
    void ligarVoltar().catch((falha: unknown) => console.warn('voltar', falha));
    // Only the status bar and the splash screen wait for the platform; nothing is loaded here.
    void inject(Platform)
      .ready()
      .then(async () => {
        await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
        await SplashScreen.hide().catch(() => undefined);
      });
    // In a browser, the service worker that keeps the app's shell is registered once the first
    // screen is up and the page is idle; the native shells hold the app's files themselves.
    if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator && isSecureContext) {
      const ambiente = inject(EnvironmentInjector);
      void inject(ApplicationRef)
        .whenStable()
        .then(() => quandoOcioso())
        .then(() => import('./nova-versao'))
        .then((m) => m.ligarServiceWorker(ambiente))
        .catch((falha: unknown) => console.warn('service worker', falha));
    }
  }
}

function quandoOcioso(): Promise<void> {
  return new Promise((pronto) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(() => pronto(), { timeout: 10_000 })
      : setTimeout(pronto, 1000),
  );
}
