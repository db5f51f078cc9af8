/*
 * Presses Android's back on overlays placed straight into the document and checks what came of it:
 * how often the app was sent to the background, and whether the watched overlay was dismissed.
 * Each row first builds its screen, then one press runs through voltarNoAndroid with a mocked app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { voltarNoAndroid } from './voltar';

/** An overlay on screen as Ionic leaves it, with its dismissal watched. */
function sobreposicao(tag: string, backdropDismiss = true) {
  const el = document.createElement(tag) as HTMLElement & Record<string, unknown>;
  el['backdropDismiss'] = backdropDismiss;
  el['overlayIndex'] = 1;
  el['dismiss'] = vi.fn(async () => {
    // Once dismissed, the element leaves the document, so a later search for overlays no longer
    // finds it.
    el.remove();
    return true;
  });
  document.body.append(el);
  return el;
}

describe("Android's back", () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['nothing above the first screen: the app goes to the background', () => undefined, 1, false],
    [
      'an alert: closed as a tap beside it, the app stays',
      () => sobreposicao('ion-alert'),
      0,
      true,
    ],
    ['an action sheet: closed the same way', () => sobreposicao('ion-action-sheet'), 0, true],
    [
      'an overlay only its buttons close: nothing closes, the app stays',
      () => sobreposicao('ion-alert', false),
      0,
      false,
    ],
    [
      'a loading overlay over an alert: nothing closes, the app stays',
      () => {
        const alerta = sobreposicao('ion-alert');
        sobreposicao('ion-loading', false);
        return alerta;
      },
      0,
      false,
    ],
    [
      'a loading overlay on its way out over an alert: the alert closes',
      () => {
        const alerta = sobreposicao('ion-alert');
        // The loading element stays in the document: only this event, caught by the listener
        // voltar.ts keeps on the document, stops it from holding back the press.
        sobreposicao('ion-loading', false).dispatchEvent(
          new CustomEvent('ionLoadingWillDismiss', { bubbles: true }),
        );
        return alerta;
      },
      0,
      true,
    ],
  ])('%s', async (_caso, montar, minimizadas, fechada) => {
    // The overlay whose dismissal is watched, when there is one.
    const alvo = montar() as (HTMLElement & { dismiss?: ReturnType<typeof vi.fn> }) | undefined;
    const app = { minimizeApp: vi.fn(async () => undefined) };
    await voltarNoAndroid(app);
    expect(app.minimizeApp).toHaveBeenCalledTimes(minimizadas);
    if (alvo?.dismiss) {
      // Exactly one call, with no data and the role 'backdrop'; an empty list means dismiss was
      // never called.
      expect(alvo.dismiss.mock.calls).toEqual(fechada ? [[undefined, 'backdrop']] : []);
    }
  });
});
