import { effect, signal, type Signal } from '@angular/core';

import { Avisos } from './avisos';

// What the screens that hand out an address (a show's request page, the artist's own page)
// share: its QR code and a copy of the link.

type QrCode = typeof import('qrcode');

/**
 * Black on white with the standard quiet zone, whatever the theme: phone cameras read it best
 * that way, in a dark room too. Drawn large so that it stays sharp when printed.
 */
export async function desenharQr(link: string): Promise<string> {
  // A CommonJS module: the bundle hands its exports over as the default export.
  const modulo: QrCode & { default?: QrCode } = await import('qrcode');
  return (modulo.default ?? modulo).toDataURL(link, {
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 600,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/**
 * The QR code of the link as a PNG data URL, drawn again whenever the link changes, undefined
 * while it is drawn (a code drawn for a link that has changed since is dropped). Made in a
 * component's constructor, as any effect.
 */
export function qrDoLink(link: () => string | null | undefined): Signal<string | undefined> {
  const qr = signal<string | undefined>(undefined);
  effect(() => {
    const atual = link();
    qr.set(undefined);
    if (atual) {
      void desenharQr(atual).then((imagem) => {
        if (link() === atual) {
          qr.set(imagem);
        }
      });
    }
  });
  return qr.asReadonly();
}

/** Copies the link and says so, or says how to copy it by hand where the browser cannot. */
export async function copiarLink(avisos: Avisos, link: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    await avisos.toast('Não foi possível copiar. Toque e segure o link para copiá-lo.', {
      duracao: 3000,
    });
    return;
  }
  await avisos.toast('Link copiado.', { duracao: 2000 });
}
