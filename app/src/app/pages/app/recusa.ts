/**
 * The registration refusal's messages as alert markup: for each field in the answer's order,
 * each of its messages after "- " on a line of its own. The body arrives percent-encoded.
 * Undefined when the body is not such a map, so the screen can say something else.
 */
export function mensagensDeRecusa(corpo: unknown): string | undefined {
  let mapa: unknown;
  try {
    mapa = JSON.parse(decodeURIComponent(String(corpo)));
  } catch {
    return undefined;
  }
  if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) {
    return undefined;
  }
  let texto = '';
  for (const mensagens of Object.values(mapa)) {
    if (!Array.isArray(mensagens)) {
      return undefined;
    }
    for (const mensagem of mensagens) {
      texto += '- ' + escapar(String(mensagem)) + '<br/>';
    }
  }
  return texto === '' ? undefined : texto;
}

/** The server's words are text, never markup. */
function escapar(texto: string): string {
  return texto.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
