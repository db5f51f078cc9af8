/*
 * Reads a failed request into one message per refused field, and words song counts in Portuguese.
 * Both functions are pure.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** The fields a 422 refusal names, each with its messages: {"message": {field: [...]}}. */
export function camposRecusados(falha: unknown): Record<string, string> | undefined {
  if (!(falha instanceof HttpErrorResponse) || falha.status !== 422) {
    return undefined;
  }
  let mapa: unknown;
  try {
    // A body that isn't JSON makes the parse throw, and a JSON null makes the member read throw;
    // both end as undefined.
    mapa = (JSON.parse(String(falha.error)) as { message?: unknown }).message;
  } catch {
    return undefined;
  }
  if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) {
    return undefined;
  }
  const campos: Record<string, string> = {};
  for (const [campo, mensagens] of Object.entries(mapa)) {
    // A field with an empty list or a bare string is dropped; ["a", "b"] becomes "a b".
    if (Array.isArray(mensagens) && mensagens.length > 0) {
      campos[campo] = mensagens.map(String).join(' ');
    }
  }
  return Object.keys(campos).length > 0 ? campos : undefined;
}

/** "1 música", "2 músicas", "5.000 músicas". */
export function musicas(n: number, nova = false): string {
  const numero = n.toLocaleString('pt-BR');
  if (nova) {
    return n === 1 ? `${numero} música nova` : `${numero} músicas novas`;
  }
  return n === 1 ? `${numero} música` : `${numero} músicas`;
}
