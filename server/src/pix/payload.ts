import { generatePixPayload } from '@brazilian-utils/brazilian-utils/generate-pix-payload';

// The static Pix code ("BR Code") of an artist's key, the text behind the QR code and behind
// "Pix copia e cola": payload format 01, the merchant account (GUI br.gov.bcb.pix and the key),
// category 0000, currency 986, no amount (the fan types it in the bank's app), country BR, the
// receiver's name and city folded to plain ASCII and cut to 25 and 15 characters, txid "***"
// and the CRC-16/CCITT-FALSE of it all. The library builds it to the Central Bank's manual.

export interface PixRecebedor {
  /** The key, normalised for its kind. */
  chave: string;
  /** The artist's name. */
  nome: string;
  /** The show's city, when the venue has one. */
  cidade: string | null;
}

// Both fields must hold at least one character. A name of emoji or of another script folds to
// nothing, a typed venue may have no city: the bank's app shows the name the key is registered
// under anyway, so these stand in.
const NOME_SUBSTITUTO = 'Artista';
const CIDADE_SUBSTITUTA = 'Brasil';

/** The payload of a key, or undefined for a key the generator does not take. */
export function pixPayload({ chave, nome, cidade }: PixRecebedor): string | undefined {
  const payload = generatePixPayload({
    key: chave,
    merchantName: foldsToSomething(nome) ? nome : NOME_SUBSTITUTO,
    merchantCity: cidade && foldsToSomething(cidade) ? cidade : CIDADE_SUBSTITUTA,
  });
  return payload ?? undefined;
}

/** Whether a text keeps a visible character once accents and all but plain ASCII are dropped. */
function foldsToSomething(text: string): boolean {
  return /[\u0021-\u007e]/.test(text.normalize('NFD'));
}
