import { EventoBody } from '../../services/evento.service';
import { Evento } from '../../models/evento';

/** The form's model: the keys of the event body, the styles still as a list of ids. */
export type Cadastro = Omit<EventoBody, 'estilos'> & { estilos: number[] };

/** The body's keys, in the order they are sent. */
const CHAVES = [
  'nome_artista',
  'id',
  'descricao',
  'data_evento',
  'hora_inicio',
  'duracao',
  'local_id',
  'nome_local',
  'endereco',
  'bairro',
  'cidade',
  'uf',
  'cep',
  'estilos',
] as const satisfies readonly (keyof Cadastro)[];

/** A new event: every key null, no style. */
export function cadastroVazio(): Cadastro {
  return {
    nome_artista: null,
    id: null,
    descricao: null,
    data_evento: null,
    hora_inicio: null,
    duracao: null,
    local_id: null,
    nome_local: null,
    endereco: null,
    bairro: null,
    cidade: null,
    uf: null,
    cep: null,
    estilos: [],
  };
}

/**
 * An edit starts from the event: its date back as YYYY-MM-DD, its start time as the time
 * field's "HH:mm", its venue in the typed fields. The venue record holds no postal code, so
 * "cep" is left without any value and is not sent unless typed.
 */
export function cadastroDoEvento(evento: Evento): Cadastro {
  const { local } = evento;
  const hora = evento.hr_inicio ?? null;
  return {
    nome_artista: evento.banda.nome ?? null,
    id: evento.id ?? null,
    descricao: evento.descricao ?? null,
    data_evento: evento.data_evento.split('/').reverse().join('-'),
    hora_inicio: hora !== null && /^\d:/.test(hora) ? '0' + hora : hora,
    duracao: evento.duracao ?? null,
    local_id: local.id ?? null,
    nome_local: local.titulo ?? null,
    endereco: local.endereco ?? null,
    bairro: local.bairro ?? null,
    cidade: local.cidade ?? null,
    uf: local.uf ?? null,
    estilos: (evento.estilos ?? []).map((estilo) => estilo.id),
  };
}

/**
 * The body sent: the model's keys in the body's order, a key without any value left out (null
 * stays), the styles as objects with their "id".
 */
export function corpo(cadastro: Cadastro): EventoBody {
  const body: Record<string, unknown> = {};
  for (const chave of CHAVES) {
    const valor = cadastro[chave];
    if (valor !== undefined) {
      body[chave] = chave === 'estilos' ? cadastro.estilos.map((id) => ({ id })) : valor;
    }
  }
  return body as unknown as EventoBody;
}

/**
 * The refusal of a save: the "message" map of field names to their texts, or null when the
 * answer is not one (no answer at all, a page of a proxy, a message that is a plain text).
 */
export function mensagensDaRecusa(texto: unknown): Map<string, string[]> | null {
  let resposta: unknown;
  try {
    resposta = typeof texto === 'string' ? JSON.parse(texto) : texto;
  } catch {
    return null;
  }
  const mapa = (resposta as { message?: unknown } | null)?.message;
  if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) {
    return null;
  }
  const mensagens = new Map<string, string[]>();
  for (const [chave, valor] of Object.entries(mapa)) {
    const textos = typeof valor === 'string' ? [valor] : valor;
    if (!Array.isArray(textos) || !textos.every((t) => typeof t === 'string')) {
      return null;
    }
    mensagens.set(chave, textos);
  }
  return mensagens.size > 0 ? mensagens : null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One line per field: its texts joined with ". " (a text's own closing full stop is not doubled),
 * each line ended by a line break. The texts are shown as they are written, never as markup.
 */
export function textoDaRecusa(mensagens: Map<string, string[]>): string {
  let texto = '';
  for (const textos of mensagens.values()) {
    const linha = textos
      .map((t, i) => (i < textos.length - 1 ? t.replace(/\.\s*$/, '') : t))
      .join('. ');
    texto += linha.replace(/[&<>"']/g, (c) => ESCAPES[c]) + '<br/>';
  }
  return texto;
}

/** The date picker's value as YYYY-MM-DD: the picker may hand over a whole date-time. */
export function soData(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor === '') {
    return null;
  }
  return /^\d{4}-\d{2}-\d{2}/.exec(valor)?.[0] ?? valor;
}

/** The time picker's value as "HH:mm": the picker may hand over a whole date-time. */
export function soHora(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor === '') {
    return null;
  }
  return /(?:^|T)(\d{2}:\d{2})/.exec(valor)?.[1] ?? valor;
}
