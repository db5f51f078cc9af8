/*
 * Runs the interceptor inside a real HttpClient with a mocked backend and reads the header off the
 * outgoing request. The state of the page's worker is simulated by defining
 * navigator.serviceWorker.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { passarPeloServiceWorker } from './service-worker';

describe('passarPeloServiceWorker', () => {
  afterEach(() => {
    // Restores navigator, so that the last row, which defines nothing, does not find the worker of
    // an earlier one.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each([
    ['a worker controls the page', { controller: {} }, 'true'],
    ['a worker is installed, not in control yet', { controller: null }, null],
    ['no worker at all (the native shells, an old browser)', undefined, null],
  ])('%s: ngsw-bypass is %s', async (_caso, serviceWorker, bypass) => {
    if (serviceWorker) {
      // Without `configurable` the cleanup could not delete the property, nor the next row define
      // it again.
      Object.defineProperty(navigator, 'serviceWorker', {
        value: serviceWorker,
        configurable: true,
      });
    }
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([passarPeloServiceWorker])),
        provideHttpClientTesting(),
      ],
    });
    const answer = firstValueFrom(TestBed.inject(HttpClient).get('https://palco.test/api/x'));
    const request = TestBed.inject(HttpTestingController).expectOne('https://palco.test/api/x');
    // Null stands for an absent header.
    expect(request.request.headers.get('ngsw-bypass')).toBe(bypass);
    request.flush({});
    await answer;
  });
});
