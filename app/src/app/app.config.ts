import {
  ApplicationConfig,
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

import { passarPeloServiceWorker } from './core/service-worker';

/**
 * Ionic's setup for an app that navigates with `ion-nav` alone. Ionic's own provider adds a
 * binder of the Angular router's route data to screen inputs and the modal and popover
 * controllers, which puts the whole router, the modal and the popover in the first download;
 * this app has no router, and its modals and overlays are loaded when first shown.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic hides its elements until they are defined, which the custom-elements build marks
      // on the root element.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

// One instance of each service for the whole app: every service is provided in the root
// injector, so the renewal flag of each is shared by all its screens.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withInterceptors([passarPeloServiceWorker])),
    provideIonic({
      // Navigation parameters reach a screen as its inputs.
      useSetInputAPI: true,
      // Alert messages show sanitised markup (line breaks between refusal messages).
      innerHTMLTemplatesEnabled: true,
      // Android's back is the app's own (the App plugin's listener, pages/app/voltar.ts), which
      // also closes overlays: Ionic's handling of it would close a second one.
      hardwareBackButton: false,
    }),
  ],
};
