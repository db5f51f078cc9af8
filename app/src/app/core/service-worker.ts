import { HttpInterceptorFn } from '@angular/common/http';

/**
 * Sends the app's requests past the service worker, which keeps only the app's shell: an answer
 * comes from the server or not at all, so that a network failure reaches the screens as one
 * (a worker in between would answer it with a 504 of its own).
 */
export const passarPeloServiceWorker: HttpInterceptorFn = (request, next) =>
  navigator.serviceWorker?.controller
    ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(request);
