// The short name of an artist's public page, /a/<name>: chosen by the artist, proposed from the
// artist's name. Printed on posters and shared as QR codes, so every name an artist has had keeps
// leading to the artist (repositories/enderecos.ts) and none is ever handed to someone else.

export const ENDERECO_MIN = 3;
export const ENDERECO_MAX = 40;

const FORM = /^[a-z0-9-]+$/;

/**
 * Names the server answers under itself, or that a fan would take for the site's own: a page of
 * the artist's there would shadow, or be shadowed by, a path of the server.
 */
export const RESERVED = new Set([
  'a',
  'p',
  'api',
  'app',
  'admin',
  'ajuda',
  'artistas',
  'assets',
  'cadastro',
  'contato',
  'entrar',
  'healthz',
  'login',
  'palcora',
  'pedir',
  'readyz',
  'redefinir-senha',
  'sobre',
  'suporte',
  'uploads',
  'www',
]);

export const ENDERECO_TEXTS = {
  malformed: `Use de ${ENDERECO_MIN} a ${ENDERECO_MAX} letras minúsculas (sem acentos), números e hífens.`,
  reserved: 'Este endereço é reservado. Escolha outro.',
  taken: 'Este endereço já está em uso. Escolha outro.',
} as const;

/** An address as typed, trimmed and in lower case: "Trio-Luar " is "trio-luar". */
export function normalizeEndereco(text: string): string {
  return text.trim().toLowerCase();
}

/** Why a name cannot be an address, or undefined when its form is good (taken is checked apart). */
export function enderecoRefusal(endereco: string): string | undefined {
  if (endereco.length < ENDERECO_MIN || endereco.length > ENDERECO_MAX || !FORM.test(endereco)) {
    return ENDERECO_TEXTS.malformed;
  }
  if (RESERVED.has(endereco)) return ENDERECO_TEXTS.reserved;
  return undefined;
}

/**
 * The address proposed for an artist's name: accents folded, letters and digits kept, every run
 * of anything else one hyphen ("Trio Luar & Cia." is "trio-luar-cia"). A name with too little
 * of them gets "artista" before it, so that the proposal is always a valid address.
 */
export function proposeEndereco(nome: string): string {
  const folded = nome
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss')
    .replace(/[æ]/gi, 'ae')
    .replace(/[œ]/gi, 'oe')
    .replace(/[øØ]/g, 'o')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const cut = folded.slice(0, ENDERECO_MAX).replace(/-+$/, '');
  const proposal = cut.length >= ENDERECO_MIN ? cut : `artista-${cut}`.replace(/-+$/, '');
  return RESERVED.has(proposal) ? `${proposal}-musica` : proposal;
}

/** The n-th alternative of a proposal already taken: "trio-luar-2", kept within the length. */
export function numberedEndereco(proposal: string, n: number): string {
  const suffix = `-${n}`;
  return proposal.slice(0, ENDERECO_MAX - suffix.length).replace(/-+$/, '') + suffix;
}
