import { html, Html } from '../pages/html.ts';
import { pixPayload } from '../pix/payload.ts';
import type { EventoRow } from '../repositories/eventos.ts';

// The tip on the audience page: the artist's static Pix code as a QR code, drawn here as SVG so
// that it shows without scripts and costs no request of its own, and as "Pix copia e cola" text
// for the fan whose bank app is on the same phone. The fan pays from the bank's app straight
// into the artist's account; nothing of it passes through this server.

export interface Tip {
  artista: string;
  payload: string;
  /** The QR code of the payload, an <svg> element. */
  qr: Html;
}

// Every fan at a show opens the same page: its QR code is drawn once. The payloads of the shows
// on at one time are few; a bounded map keeps the latest.
const QR_CACHE_SIZE = 256;
const qrCache = new Map<string, Html>();

async function qrOf(payload: string): Promise<Html> {
  const cached = qrCache.get(payload);
  if (cached) return cached;
  // Level M is what banks' apps read well; the margin is the quiet zone readers need.
  // qrcode is loaded with the first code drawn, not by every server at start.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  const qr = new Html(
    svg.trim().replace('<svg ', '<svg class="pix-qr" role="img" aria-label="QR code do Pix" '),
  );
  if (qrCache.size >= QR_CACHE_SIZE) qrCache.delete(qrCache.keys().next().value!);
  qrCache.set(payload, qr);
  return qr;
}

/** The show's tip, when its artist has a Pix key. */
export async function tipOf(evento: EventoRow): Promise<Tip | undefined> {
  return tipFor({ chave: evento.b_pix_chave, nome: evento.b_nome, cidade: evento.l_cidade });
}

/** An artist's tip, when the artist has a Pix key; the city is the receiver's, if known. */
export async function tipFor(recebedor: {
  chave: string | null;
  nome: string;
  cidade: string | null;
}): Promise<Tip | undefined> {
  if (!recebedor.chave) return undefined;
  const payload = pixPayload({ ...recebedor, chave: recebedor.chave });
  if (!payload) return undefined;
  return { artista: recebedor.nome, payload, qr: await qrOf(payload) };
}

export function tipBlock(tip: Tip): Html {
  return html`<section class="cartao gorjeta" aria-labelledby="gorjeta">
    <h2 id="gorjeta">Gostou do show? Mande um Pix para ${tip.artista}</h2>
    <p class="dica">
      Leia o QR code no app do seu banco ou copie o código abaixo. Você escolhe o valor.
    </p>
    ${tip.qr}
    <p class="pix-rotulo" id="pix-rotulo">Pix copia e cola</p>
    <p class="pix-copia" id="pix-copia" aria-labelledby="pix-rotulo">${tip.payload}</p>
    <button type="button" class="pix-copiar" data-copiado="Código copiado!" hidden>
      Copiar código
    </button>
    <p class="pix-direto">
      O pagamento vai direto para a conta de ${tip.artista}. O dinheiro não passa pelo Palcora.
    </p>
  </section>`;
}
