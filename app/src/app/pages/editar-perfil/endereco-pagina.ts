/**
 * The address the server proposes for a name at the first save, shown under the empty field so
 * that the artist sees it before saving: accents folded, every run of anything but letters and
 * digits one hyphen, at most 40 characters ("São João & Cia." gives "sao-joao-cia"). The server
 * decides: a taken proposal gets a number there.
 */
export function enderecoProposto(nome: string): string {
  const dobrado = nome
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const cortado = dobrado.slice(0, 40).replace(/-+$/, '');
  return cortado.length >= 3 ? cortado : `artista-${cortado}`.replace(/-+$/, '');
}
