import { EstadoPedido, MusicaDoPedido, Pedido } from '../../models/pedido';

/**
 * One row of the inbox: the requests of one show that ask the same song (the repertoire's song
 * they name, else the server's folded song key) and stand in the same state. An action on the row applies to all of them.
 */
export interface Linha {
  /** Stable while the row keeps its show, song and state. */
  chave: string;
  /** Oldest first. */
  pedidos: Pedido[];
  ids: number[];
  estado: EstadoPedido;
  id_evento: number;
  /** The first request's words. */
  msg: string;
  /** The repertoire's song the row asks for, as the newest request gives it. */
  musica: MusicaDoPedido | null;
  /** Asks for no song of the repertoire. */
  fora: boolean;
  /** "Ana", "Ana e Bruno", "Ana, Bruno e mais 1": the senders in the order they asked. */
  nomes: string;
  /** When the song was last asked for. */
  data: string;
  /** A divider is drawn above the row: the show differs from that of the row above. */
  divisor: boolean;
}

/**
 * The rows the inbox shows of the requests it holds (in id order): same show, song and state
 * make one row, which stands where its newest request would, so that asking again for a song
 * brings its row down to the bottom. Dismissed requests are left out unless `comDispensados`.
 *
 * A row of `antes` that holds the very same requests, with the same divider, is given back as
 * it was: a poll that changes one row of a thousand redraws that row only.
 */
export function agrupar(
  pedidos: readonly Pedido[],
  comDispensados = false,
  antes: readonly Linha[] = [],
): Linha[] {
  const grupos = new Map<string, Pedido[]>();
  for (const pedido of pedidos) {
    if (pedido.estado === 'dispensado' && !comDispensados) {
      continue;
    }
    const musica = pedido.repertorio ? `r${pedido.repertorio.id}` : `m${pedido.musica}`;
    const chave = `${pedido.id_evento}|${pedido.estado}|${musica}`;
    const grupo = grupos.get(chave);
    if (grupo) {
      grupo.push(pedido);
    } else {
      grupos.set(chave, [pedido]);
    }
  }
  const linhas = [...grupos].map(([chave, grupo]): Linha => {
    const primeiro = grupo[0];
    const ultimo = grupo[grupo.length - 1];
    return {
      chave,
      pedidos: grupo,
      ids: grupo.map((p) => p.id),
      estado: primeiro.estado,
      id_evento: primeiro.id_evento,
      msg: primeiro.msg,
      musica: ultimo.repertorio,
      fora: grupo.every((p) => p.fora_do_repertorio),
      nomes: nomear(grupo.map((p) => p.usuario)),
      data: ultimo.data,
      divisor: false,
    };
  });
  linhas.sort((a, b) => a.ids[a.ids.length - 1] - b.ids[b.ids.length - 1]);
  linhas.forEach((linha, i) => {
    linha.divisor = i > 0 && linha.id_evento !== linhas[i - 1].id_evento;
  });
  const porChave = new Map(antes.map((linha) => [linha.chave, linha]));
  return linhas.map((linha) => {
    const velha = porChave.get(linha.chave);
    return velha &&
      velha.divisor === linha.divisor &&
      velha.pedidos.length === linha.pedidos.length &&
      velha.pedidos.every((pedido, i) => pedido === linha.pedidos[i])
      ? velha
      : linha;
  });
}

/** Each sender once, in the order they asked; past two, how many more. */
export function nomear(usuarios: readonly string[]): string {
  const nomes = [...new Set(usuarios)];
  if (nomes.length <= 1) {
    return nomes[0] ?? '';
  }
  if (nomes.length === 2) {
    return `${nomes[0]} e ${nomes[1]}`;
  }
  return `${nomes[0]}, ${nomes[1]} e mais ${nomes.length - 2}`;
}
