import { getPixKeyInfo, type PixKeyType } from '@brazilian-utils/brazilian-utils/get-pix-key-info';

// An artist's Pix key: its kind as the artist chose it and the key in the form the Central
// Bank's directory writes it (digits of a CPF, the 14 characters of a CNPJ in upper case,
// "+55" and the number of a mobile phone, an e-mail address or a random key in lower case).
// The kind is kept beside the key: "11912345684" is a valid CPF and a valid mobile number too.

export const PIX_TIPOS = ['cpf', 'cnpj', 'email', 'celular', 'aleatoria'] as const;
export type PixTipo = (typeof PIX_TIPOS)[number];

/**
 * The longest key a static payload holds: the merchant account template (ID 26) is at most 99
 * characters, of which the GUI "br.gov.bcb.pix" takes 18 and the key's own ID and length 4.
 */
export const PIX_CHAVE_MAX = 77;

const TIPO_DA_BIBLIOTECA: Record<PixTipo, PixKeyType> = {
  cpf: 'cpf',
  cnpj: 'cnpj',
  email: 'email',
  celular: 'phone',
  aleatoria: 'evp',
};

export const PIX_MENSAGENS = {
  tipo: 'Escolha o tipo da chave Pix.',
  cpf: 'Informe um CPF válido.',
  cnpj: 'Informe um CNPJ válido.',
  email: `Informe um e-mail válido, com até ${PIX_CHAVE_MAX} caracteres.`,
  celular: 'Informe um número de celular válido, com DDD.',
  aleatoria: 'Informe a chave aleatória como o app do seu banco a mostra.',
} as const satisfies Record<PixTipo | 'tipo', string>;

export function isPixTipo(value: unknown): value is PixTipo {
  return typeof value === 'string' && (PIX_TIPOS as readonly string[]).includes(value);
}

/**
 * The key normalised for its kind, or undefined when it is not a valid key of that kind. A
 * mobile number typed without the country code is read as a Brazilian one; typed as a mobile
 * number, digits that also make a valid CPF are still the phone.
 */
export function normalizePixChave(tipo: PixTipo, chave: string): string | undefined {
  const typed = chave.trim();
  if (typed.length > PIX_CHAVE_MAX + 10) return undefined;
  const wanted = TIPO_DA_BIBLIOTECA[tipo];
  const candidates = [typed];
  // "11 91234-5684" reads as a CPF when its digits happen to make one: with the country code
  // it can only be the phone.
  if (tipo === 'celular' && !/^\s*(\+|00)/.test(typed)) candidates.push(`+55 ${typed}`);
  for (const candidate of candidates) {
    const info = getPixKeyInfo(candidate);
    if (info?.type === wanted && info.value.length <= PIX_CHAVE_MAX) return info.value;
  }
  return undefined;
}

export type PixChanges =
  { pix_tipo: PixTipo; pix_chave: string } | { pix_tipo: null; pix_chave: null };

/**
 * A profile save's Pix members, each read from the stored key when the body leaves it out: the
 * key and its kind to store, none when the key is blank (the tip goes), or the field that is
 * wrong and why.
 */
export function checkPix(
  body: { pix_tipo?: string | null; pix_chave?: string | null },
  stored: { pix_tipo: string | null; pix_chave: string | null },
): PixChanges | { field: 'pix_tipo' | 'pix_chave'; message: string } {
  const chave = (body.pix_chave === undefined ? stored.pix_chave : body.pix_chave)?.trim();
  if (!chave) return { pix_tipo: null, pix_chave: null };
  const tipo = body.pix_tipo === undefined ? stored.pix_tipo : body.pix_tipo;
  if (!isPixTipo(tipo)) return { field: 'pix_tipo', message: PIX_MENSAGENS.tipo };
  const normalized = normalizePixChave(tipo, chave);
  if (normalized === undefined) return { field: 'pix_chave', message: PIX_MENSAGENS[tipo] };
  return { pix_tipo: tipo, pix_chave: normalized };
}
