import { describe, expect, it } from 'vitest';

import { recusaDaChavePix } from './chave-pix';

describe('recusaDaChavePix', () => {
  // [kind, as typed, refusal (undefined: it can be saved)]
  const casos: [string | null, string, string | undefined][] = [
    ['cpf', '529.982.247-25', undefined],
    ['cpf', '529.982.247-24', 'Informe um CPF válido.'],
    ['cnpj', '12ABC34501DE35', undefined],
    ['cnpj', '12ABC34501DE36', 'Informe um CNPJ válido.'],
    ['email', 'Rayane@Alvoz.COM.br', undefined],
    [
      'email',
      `${'a'.repeat(63)}@exemplo.com.br`,
      'Informe um e-mail válido, com até 77 caracteres.',
    ],
    ['celular', '11912345684', undefined], // a valid CPF too: typed as a phone, it is the phone
    ['celular', '(11) 3123-4567', 'Informe um número de celular válido, com DDD.'],
    ['aleatoria', '123E4567-E12B-12D1-A456-426655440000', undefined],
    ['aleatoria', '529.982.247-25', 'Informe a chave aleatória como o app do seu banco a mostra.'],
    ['cpf', '   ', undefined], // blank: no tip
    [null, '529.982.247-25', 'Escolha o tipo da chave Pix.'],
  ];
  for (const [tipo, chave, recusa] of casos) {
    it(`${tipo} "${chave}"`, () => {
      expect(recusaDaChavePix(tipo, chave)).toBe(recusa);
    });
  }
});
