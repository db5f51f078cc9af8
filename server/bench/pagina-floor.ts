// The floor of the public pages' benchmark: a bare node:http handler on the same SQLite file
// doing the same reads as the server for the artist's page, /pedir and the calendar feed (the
// artist by address; the styles, links, shows to come and shows played; the shows around now;
// the feed's shows), each through a prepared node:sqlite statement, and writing an answer of
// the same kind from them: a page of escaped markup, the redirect, an iCalendar text written by
// hand. No framework, no query builder, no library, no compression, no security headers.
//
// Run as a child process by the benchmark: node pagina-floor.ts <sqlite file> <port> <timezone>

import { createServer, type ServerResponse } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { formatInstant } from '../src/time.ts';

/**
 * The zone has to be the one the stored times were written in: the handler formats the current
 * time in it and the queries compare the two as text.
 */
const [file, port, timeZone] = process.argv.slice(2);
const db = new DatabaseSync(file, { readOnly: true });

/**
 * The aliases keep the venue's columns apart from those of e.*. The inner join leaves out a show
 * whose local_id matches no venue.
 */
const SHOW = `select e.*, l.nome as l_nome, l.bairro as l_bairro, l.cidade as l_cidade, l.uf as l_uf
  from eventos e join locais l on l.id = e.local_id`;
/**
 * Prepared once at start and reused by every request. The bounds on inicio and fim are text
 * comparisons, which follow time order because the stored times share one fixed-width form,
 * largest unit first.
 */
const q = {
  banda: db.prepare('select * from bandas where endereco_pagina = ?'),
  estilos: db.prepare(
    'select s.id, s.nome from banda_estilos be join estilos s on s.id = be.estilo_id where be.banda_id = ? order by be.posicao',
  ),
  midias: db.prepare(
    'select m.id, m.titulo, bm.link from banda_midias bm join midias m on m.id = bm.midia_id where bm.banda_id = ? order by m.id',
  ),
  upcoming: db.prepare(
    `${SHOW} where e.banda_id = ? and e.inicio > ? and e.fim > ? and not e.cancelado order by e.inicio, e.id limit 12`,
  ),
  past: db.prepare(
    `${SHOW} where e.banda_id = ? and e.inicio < ? and e.fim <= ? and not e.cancelado order by e.inicio desc, e.id desc limit 5`,
  ),
  between: db.prepare(
    `${SHOW} where e.banda_id = ? and e.inicio >= ? and e.inicio <= ? and not e.cancelado order by e.inicio, e.id limit ?`,
  ),
};

/**
 * The shape the queries' rows are cast to, with no check at run time. inicio and fim are local
 * wall-clock text, while created_at and updated_at are epoch milliseconds.
 */
interface Show {
  id: number;
  codigo: string;
  inicio: string;
  fim: string;
  descricao: string;
  created_at: number;
  updated_at: number;
  l_nome: string;
  l_bairro: string | null;
  l_cidade: string | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * A single pass, so the & of an entity just written is not escaped again; null and undefined give
 * an empty string.
 */
const esc = (text: unknown) => String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Moves a wall-clock text by whole hours, reading it as if it were UTC so that the machine's own
 * zone plays no part: 2024-03-01T10:00:00 shifted by -24 gives 2024-02-29T10:00:00. Cutting at 19
 * characters drops the milliseconds and the Z, so the result still compares with stored times.
 */
const shift = (text: string, hours: number) => {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) + hours * 3_600_000).toISOString().slice(0, 19);
};

/**
 * The length is counted in bytes, not characters: "não encontrado" has 14 characters but takes 15
 * bytes in UTF-8.
 */
function send(response: ServerResponse, status: number, type: string, body: string) {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

function page(endereco: string, agora: string): string | undefined {
  const banda = q.banda.get(endereco) as { id: number; nome: string; bio: string } | undefined;
  if (!banda) return undefined;
  const estilos = q.estilos.all(banda.id) as { nome: string }[];
  const midias = q.midias.all(banda.id) as { titulo: string; link: string }[];
  // A show that began within the last 24 hours and hasn't ended still counts as upcoming. The past
  // query takes only those with fim at or before agora, so no show lands in both lists.
  const upcoming = q.upcoming.all(banda.id, shift(agora, -24), agora) as unknown as Show[];
  const past = q.past.all(banda.id, agora, agora) as unknown as Show[];
  const item = (s: Show) =>
    `<li><p>${esc(s.inicio)}</p><p><strong>${esc(s.l_nome)}</strong>${esc(s.l_bairro)}, ${esc(s.l_cidade)}</p>` +
    `<a href="/p/${esc(s.codigo)}">Pedir música</a><a href="/a/${esc(endereco)}/agenda/${s.id}.ics">Adicionar à agenda</a></li>`;
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${esc(banda.nome)}</title>` +
    `<meta name="description" content="${esc(banda.bio)}"><link rel="canonical" href="/a/${esc(endereco)}"></head>` +
    `<body><main><h1>${esc(banda.nome)}</h1><p>${estilos.map((e) => esc(e.nome)).join(', ')}</p>` +
    `<div>${esc(banda.bio)}</div><ul>${midias.map((m) => `<li><a href="${esc(m.link)}">${esc(m.titulo)}</a></li>`).join('')}</ul>` +
    `<h2>Próximos shows</h2><ul>${upcoming.map(item).join('')}</ul>` +
    `<h2>Últimos shows</h2><ul>${past.map(item).join('')}</ul></main></body></html>`
  );
}

const zone = tzlib_get_ical_block(timeZone)[0] as string;
/**
 * Backslashes are escaped before line breaks are turned into \n; the other way round, the
 * backslash of that \n would be doubled.
 */
const icsText = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
const icsTime = (text: string) => text.replace(/[-:]/g, '');

/**
 * Undefined means an unknown address, which the handler answers with 404; an artist without shows
 * still gets a calendar.
 */
function agenda(endereco: string, agora: string): string | undefined {
  const banda = q.banda.get(endereco) as { id: number; nome: string } | undefined;
  if (!banda) return undefined;
  // From 60 days back with practically no upper end. Rows come earliest first, so past 200 it is
  // the furthest shows that are dropped.
  const shows = q.between.all(
    banda.id,
    shift(agora, -24 * 60),
    '9999-12-31T23:59:59',
    200,
  ) as unknown as Show[];
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `X-WR-CALNAME:${icsText(banda.nome)}`, zone];
  for (const s of shows) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:evento-${s.id}@bench`,
      `SEQUENCE:${Math.floor(s.updated_at / 1000) - Math.floor(s.created_at / 1000)}`,
      `DTSTAMP:${formatInstant(s.updated_at, 'UTC').replace(/[-:]/g, '')}Z`,
      `DTSTART;TZID=${timeZone}:${icsTime(s.inicio)}`,
      `DTEND;TZID=${timeZone}:${icsTime(s.fim)}`,
      `SUMMARY:${icsText(`${banda.nome} — ${s.l_nome}`)}`,
      `DESCRIPTION:${icsText(s.descricao)}`,
      `LOCATION:${icsText([s.l_nome, s.l_bairro, s.l_cidade].filter(Boolean).join(', '))}`,
      `URL:/a/${endereco}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}

/** The show on now: the same candidates as the server, the first within its times. */
function pedir(endereco: string, agora: string): string | undefined {
  const banda = q.banda.get(endereco) as { id: number } | undefined;
  if (!banda) return undefined;
  // The bounds mirror the test below: 12 hours ahead is its earliest opening, and 26 back covers a
  // show of up to 24 hours plus its two hours of grace.
  const shows = q.between.all(
    banda.id,
    shift(agora, -26),
    shift(agora, 12),
    50,
  ) as unknown as Show[];
  // A show from 20:00 to 23:00 matches from 08:00 until just before 01:00 the next day. Where
  // windows overlap, the show that starts first wins.
  const on = shows.find((s) => shift(s.inicio, -12) <= agora && agora < shift(s.fim, 2));
  return on?.codigo;
}

createServer((request, response) => {
  // The pattern is anchored, so a query string or trailing slash gives 404. It also limits the
  // address to characters that agenda can write unescaped.
  const match = /^\/a\/([a-z0-9-]+)(\/pedir|\/agenda\.ics)?$/.exec(request.url ?? '');
  if (!match) return send(response, 404, 'text/plain', 'não encontrado');
  const agora = formatInstant(Date.now(), timeZone);
  const [, endereco, rest] = match;
  if (rest === '/pedir') {
    // An unknown artist and an artist with no show on now both end in the same 404.
    const codigo = pedir(endereco, agora);
    if (!codigo) return send(response, 404, 'text/plain', 'não encontrado');
    response.writeHead(302, { location: `/p/${codigo}`, 'cache-control': 'no-store' });
    return response.end();
  }
  // With /pedir already answered, rest is either undefined for the page or /agenda.ics for the
  // feed.
  const body = rest ? agenda(endereco, agora) : page(endereco, agora);
  if (!body) return send(response, 404, 'text/plain', 'não encontrado');
  return send(
    response,
    200,
    rest ? 'text/calendar; charset=utf-8' : 'text/html; charset=utf-8',
    body,
  );
}).listen(Number(port), '127.0.0.1');
