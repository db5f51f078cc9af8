import { html, Html } from '../pages/html.ts';
import { dataEHora } from './csv.ts';
import type { Resumo } from './resumo.ts';

// The songs played at a show as a page to print (the list the authors' rights report asks for).
// The app fetches it with its token and opens it from memory or a file, where no address of
// the server resolves: the page carries its style within and needs no script.

const ESTILO = `
  body { font: 16px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; margin: 24px; color: #1f1b24; background: #fff; }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p.show { margin: 0 0 16px; color: #4a4452; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #cfc8d6; vertical-align: top; }
  th { font-size: 0.85rem; text-transform: uppercase; letter-spacing: 0.04em; }
  td.n, th.n { text-align: right; width: 2.5em; }
  td.hora { white-space: nowrap; }
  p.vazio { color: #4a4452; }
  @media print { body { margin: 0; } tr { break-inside: avoid; } }
`;

export interface ShowDaPagina {
  artista: string;
  data: string;
  local: string;
}

export function paginaTocadas(show: ShowDaPagina, tocadas: Resumo['tocadas']): Html {
  const linhas = tocadas.map((musica, i) => {
    const [data, hora] = dataEHora(musica.tocada_em);
    return html`<tr>
      <td class="n">${i + 1}</td>
      <td class="hora">${hora}<br /><small>${data}</small></td>
      <td>${musica.titulo}</td>
      <td>${musica.artista ?? ''}</td>
    </tr>`;
  });
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>Músicas tocadas · ${show.artista} · ${show.data}</title>
        <style>
          ${new Html(ESTILO)}
        </style>
      </head>
      <body>
        <h1>Músicas tocadas</h1>
        <p class="show">${show.artista} · ${show.local} · ${show.data}</p>
        ${
          tocadas.length === 0
            ? html`<p class="vazio">Nenhuma música foi marcada como tocada neste show.</p>`
            : html`<table>
                <thead>
                  <tr>
                    <th class="n">Nº</th>
                    <th>Hora</th>
                    <th>Título</th>
                    <th>Artista</th>
                  </tr>
                </thead>
                <tbody>
                  ${linhas}
                </tbody>
              </table>`
        }
      </body>
    </html>`;
}
