import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';

// One instance of each service for the whole app: every service is provided in the root
// injector, so the renewal flag of each is shared by all its screens.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(),
    provideIonicAngular({
      // Navigation parameters reach a screen as its inputs.
      useSetInputAPI: true,
      // Alert messages show sanitised markup (line breaks between refusal messages).
      innerHTMLTemplatesEnabled: true,
    }),
  ],
};
