/*
 * Runs names through enderecoProposto and compares each resulting address exactly.
 */
import { describe, expect, it } from 'vitest';

import { enderecoProposto } from './endereco-pagina';

describe('enderecoProposto', () => {
  // The longest name's 40-character cut ends on a hyphen, trimmed to 39; "ze", under three
  // characters, gains the prefix.
  it.each([
    ['Trio Luar', 'trio-luar'],
    ['São João & Cia.', 'sao-joao-cia'],
    ['  Forró   Pé-de-Serra!! ', 'forro-pe-de-serra'],
    ['Zé', 'artista-ze'],
    ['', 'artista'],
    [
      'Os Incríveis Tocadores de Viola Caipira do Interior Paulista',
      'os-incriveis-tocadores-de-viola-caipira',
    ],
  ])('%j gives %j', (nome, endereco) => {
    expect(enderecoProposto(nome)).toBe(endereco);
  });
});
