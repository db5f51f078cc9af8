// Events made through the server's own API for the system tests.
import assert from 'node:assert/strict';

import { API } from './backend.ts';

const FUSO = 'America/Sao_Paulo';

/**
 * The event body of a show that starts at the top of `quando`'s hour, in the server's zone, and
 * lasts `duracao` hours.
 */
function corpoDoEvento(quando: Date, descricao = 'Forró até o sol raiar', duracao = 3) {
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: FUSO,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(quando)
      .map((p) => [p.type, p.value]),
  );
  return {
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
  };
}

/**
 * An event of the artist that started at the top of the current hour, in the server's zone, so
 * that its audience page takes requests now.
 */
export async function eventoAgora(
  url: string,
  token: string,
): Promise<{ id: number; link_pedidos: string }> {
  const resposta = await fetch(url + API + '/evento', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(corpoDoEvento(new Date())),
  });
  const texto = await resposta.text();
  assert.equal(resposta.status, 201, texto);
  return (JSON.parse(texto) as { data: { id: number; link_pedidos: string } }).data;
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
  const quando = new Date(Math.floor(Date.now() / 3_600_000 + horas) * 3_600_000);
  const resposta = await fetch(url + API + '/evento', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(corpoDoEvento(quando, descricao, duracao)),
  });
  const texto = await resposta.text();
  assert.equal(resposta.status, 201, texto);
  return (JSON.parse(texto) as { data: { id: number; link_pedidos: string } }).data;
}

/** Moves the artist's event to start at the top of `quando`'s hour (a show long over, say). */
export async function moverEvento(url: string, token: string, id: number, quando: Date) {
  const resposta = await fetch(`${url}${API}/evento/${id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(corpoDoEvento(quando)),
  });
  assert.equal(resposta.status, 200, await resposta.text());
}
