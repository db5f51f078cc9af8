import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { LoginPage } from '../login/login';

/** The app's root: one navigation stack, which starts on the login screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>',
})
export class AppRoot {
  protected readonly rootPage = LoginPage;

  constructor() {
    // Only the status bar and the splash screen wait for the platform; nothing is loaded here.
    void inject(Platform)
      .ready()
      .then(async () => {
        await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
        await SplashScreen.hide().catch(() => undefined);
      });
  }
}
