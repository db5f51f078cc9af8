// Events made through the server's own API for the system tests.
import assert from 'node:assert/strict';

import { API } from './backend.ts';

const FUSO = 'America/Sao_Paulo';

/**
 * An event of the artist that started at the top of the current hour, in the server's zone, so
 * that its audience page takes requests now.
 */
export function eventoAgora(
  url: string,
  token: string,
): Promise<{ id: number; link_pedidos: string }> {
  return eventoEm(url, token, 'Forró até o sol raiar', 0, 3);
}

/**
 * An event of the artist starting `horas` hours after the top of the current hour (before it,
 * when negative), in the server's zone, lasting `duracao` hours.
 */
export async function eventoEm(
  url: string,
  token: string,
  descricao: string,
  horas: number,
  duracao: number,
): Promise<{ id: number; link_pedidos: string }> {
  const inicio = Math.floor(Date.now() / 3_600_000 + horas) * 3_600_000;
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: FUSO,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(inicio))
      .map((p) => [p.type, p.value]),
  );
  const resposta = await fetch(url + API + '/evento', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      descricao,
      data_evento: `${partes.year}-${partes.month}-${partes.day}`,
      hora_inicio: `${partes.hour}:00`,
      duracao,
      local_id: null,
      nome_local: 'Bar do Zé',
      endereco: 'Rua da Aurora, 120',
      bairro: 'Boa Vista',
      cidade: 'Recife',
      uf: 'PE',
      estilos: [],
    }),
  });
  const texto = await resposta.text();
  assert.equal(resposta.status, 201, texto);
  return (JSON.parse(texto) as { data: { id: number; link_pedidos: string } }).data;
}
