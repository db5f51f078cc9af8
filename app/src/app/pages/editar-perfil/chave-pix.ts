import { getPixKeyInfo, type PixKeyType } from '@brazilian-utils/brazilian-utils';

// The kinds of Pix key the artist may give, and the check of a key for its kind: the server
// checks the same, and stores the key in its normalised form.

export type TipoPix = 'cpf' | 'cnpj' | 'email' | 'celular' | 'aleatoria';

export interface OpcaoPix {
  tipo: TipoPix;
  nome: string;
  placeholder: string;
  inputmode: 'text' | 'email' | 'tel' | 'numeric';
  /** Why the typed key is refused. */
  mensagem: string;
}

/** The longest key a static Pix code holds (a two-digit length in its account template). */
const CHAVE_MAX = 77;

export const OPCOES_PIX: readonly OpcaoPix[] = [
  {
    tipo: 'cpf',
    nome: 'CPF',
    placeholder: '000.000.000-00',
    inputmode: 'numeric',
    mensagem: 'Informe um CPF válido.',
  },
  {
    tipo: 'cnpj',
    nome: 'CNPJ',
    placeholder: '00.000.000/0000-00',
    inputmode: 'text',
    mensagem: 'Informe um CNPJ válido.',
  },
  {
    tipo: 'email',
    nome: 'E-mail',
    placeholder: 'voce@exemplo.com',
    inputmode: 'email',
    mensagem: `Informe um e-mail válido, com até ${CHAVE_MAX} caracteres.`,
  },
  {
    tipo: 'celular',
    nome: 'Celular',
    placeholder: '(11) 91234-5678',
    inputmode: 'tel',
    mensagem: 'Informe um número de celular válido, com DDD.',
  },
  {
    tipo: 'aleatoria',
    nome: 'Chave aleatória',
    placeholder: '123e4567-e89b-12d3-a456-426614174000',
    inputmode: 'text',
    mensagem: 'Informe a chave aleatória como o app do seu banco a mostra.',
  },
];

const TIPO_DA_BIBLIOTECA: Record<TipoPix, PixKeyType> = {
  cpf: 'cpf',
  cnpj: 'cnpj',
  email: 'email',
  celular: 'phone',
  aleatoria: 'evp',
};

export function opcaoPix(tipo: unknown): OpcaoPix | undefined {
  return OPCOES_PIX.find((opcao) => opcao.tipo === tipo);
}

/**
 * Why the key cannot be saved, or undefined when it can: a blank key (no tip) or a valid key
 * of its kind. Digits typed as a mobile number that also make a valid CPF are still the phone.
 */
export function recusaDaChavePix(
  tipo: unknown,
  chave: string | null | undefined,
): string | undefined {
  const digitada = (chave ?? '').trim();
  if (digitada === '') {
    return undefined;
  }
  const opcao = opcaoPix(tipo);
  if (!opcao) {
    return 'Escolha o tipo da chave Pix.';
  }
  const candidatas = [digitada];
  if (opcao.tipo === 'celular' && !/^(\+|00)/.test(digitada)) {
    candidatas.push(`+55 ${digitada}`);
  }
  const valida = candidatas.some((candidata) => {
    const info = getPixKeyInfo(candidata);
    return info?.type === TIPO_DA_BIBLIOTECA[opcao.tipo] && info.value.length <= CHAVE_MAX;
  });
  return valida ? undefined : opcao.mensagem;
}
