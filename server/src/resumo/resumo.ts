import { whenRead } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import { versaoOfBanda } from '../repositories/pedidos.ts';
import {
  contagensDoEvento,
  FAIXA_MS,
  guardarResumo,
  maisPedidas,
  pedidosPorFaixa,
  pedidosTocados,
  resumoGuardado,
  type Contagens,
  type ShowDoResumo,
} from '../repositories/resumos.ts';
import { formatInstant, wallClockInstant } from '../time.ts';

// A show's summary: what the night was, from the show's requests. It is computed from the
// database each time something the summary reads may have changed, and only then: its key is
// the artist's counter, which every write of a request moves (repositories/pedidos.ts), with
// the event's last change (its times place the bars). The key is the answer's ETag, so the
// app's refresh while the show is on costs a read of the counter when nothing is new.

export const MAIS_PEDIDAS = 10;

/** The shape of the answers: bump it when what a summary holds changes. */
const FORMA = 1;

export interface Musica {
  titulo: string;
  artista: string | null;
}

export interface Resumo extends Contagens {
  evento_id: number;
  mais_pedidas: (Musica & { pedidos: number; tocada: boolean })[];
  /** One per quarter of an hour from the show's start to its end, the last one maybe shorter. */
  faixas: { inicio: string; pedidos: number }[];
  antes: number;
  depois: number;
  /** Each song played, in the order played; a song played twice comes twice. */
  tocadas: (Musica & { tocada_em: string; pedidos: number })[];
}

/** The summary's key: it changes whenever anything the summary is computed from may have. */
export function chaveDoResumo(db: Db, evento: ShowDoResumo): string | Promise<string> {
  return whenRead(versaoOfBanda(db, evento.banda_id), (versao) =>
    chaveDe(versao, evento.updated_at, evento.b_repertorio_versao),
  );
}

/** The key from the artist's request counter, the event's last change and the repertoire's. */
export const chaveDe = (versao: number, updatedAt: number, repertorioVersao: number) =>
  `"r${FORMA}-${versao}-${updatedAt}-${repertorioVersao}"`;

/** What a request names: the listed song where it names one, else its own text. */
function musicaDe(pedido: { mensagem: string; titulo: string | null; artista: string | null }) {
  return pedido.titulo === null
    ? { titulo: pedido.mensagem, artista: null }
    : { titulo: pedido.titulo, artista: pedido.artista };
}

/** The summary as JSON, as it was kept under `chave` or computed now (and kept). */
export async function resumoJson(
  db: Db,
  evento: ShowDoResumo,
  chave: string,
  timezone: string,
): Promise<string> {
  const guardado = await resumoGuardado(db, evento.id, chave);
  if (guardado !== undefined) return guardado;
  const corpo = JSON.stringify({ data: await calcularResumo(db, evento, timezone) });
  await guardarResumo(db, evento.id, chave, corpo);
  return corpo;
}

export async function calcularResumo(
  db: Db,
  evento: Pick<ShowDoResumo, 'id' | 'inicio' | 'fim'>,
  timezone: string,
): Promise<Resumo> {
  const inicio = wallClockInstant(evento.inicio, timezone);
  const fim = Math.max(inicio, wallClockInstant(evento.fim, timezone));
  const [contagens, top, porFaixa, tocados] = await Promise.all([
    contagensDoEvento(db, evento.id),
    maisPedidas(db, evento.id, MAIS_PEDIDAS),
    pedidosPorFaixa(db, evento.id, inicio, fim),
    pedidosTocados(db, evento.id),
  ]);

  const faixas: Resumo['faixas'] = [];
  for (let i = 0; inicio + i * FAIXA_MS < fim; i++) {
    faixas.push({
      inicio: formatInstant(inicio + i * FAIXA_MS, timezone),
      pedidos: porFaixa.faixas.get(i) ?? 0,
    });
  }

  // The requests of one song marked in one go (a grouped row of the inbox) are one play.
  const tocadas: Resumo['tocadas'] = [];
  let anterior: { chave: string; tocado_em: number } | undefined;
  for (const pedido of tocados) {
    if (anterior?.chave === pedido.chave && anterior.tocado_em === pedido.tocado_em) {
      tocadas[tocadas.length - 1].pedidos++;
      continue;
    }
    anterior = pedido;
    tocadas.push({
      ...musicaDe(pedido),
      tocada_em: formatInstant(pedido.tocado_em, timezone),
      pedidos: 1,
    });
  }

  return {
    evento_id: evento.id,
    ...contagens,
    mais_pedidas: top.map((musica) => ({
      ...musicaDe(musica),
      pedidos: musica.pedidos,
      tocada: musica.tocados > 0,
    })),
    faixas,
    antes: porFaixa.antes,
    depois: porFaixa.depois,
    tocadas,
  };
}
