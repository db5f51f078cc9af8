// The song key of a request: fans name one song many ways ("Évidências!!", "evidencias",
// "EVIDÊNCIAS  "), and the inbox counts the requests of a show that name the same song as one.
// The key is computed here, once, when a request is stored, and kept beside it: every device
// of the artist groups by the same key whatever its own locale or text library, and a poll
// answers it without work of its own.

/** Apostrophes join the parts of a word ("d'água" is one word); other punctuation separates. */
const APOSTROPHES = /['’‘`´]/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

/**
 * The message folded: letter case and accents (and compatibility forms, such as ligatures and
 * full-width letters) dropped, punctuation, symbols and runs of spaces made one space, the ends
 * trimmed. A message with no letter or digit at all (emoji only) keeps its own text, spaces
 * collapsed, so that such messages do not all fold into one empty key.
 */
export function musicaKey(mensagem: string): string {
  const folded = mensagem
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(APOSTROPHES, '')
    .replace(NOT_WORD, ' ')
    .trim();
  return folded || mensagem.replace(/\s+/gu, ' ').trim();
}
