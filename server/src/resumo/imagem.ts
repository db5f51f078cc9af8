import { escapeHtml } from '../pages/html.ts';
import type { Resumo } from './resumo.ts';

// The summary as a picture to share (stories, WhatsApp): 1080×1350, drawn from an SVG template
// by sharp. Fonts are the system's; the families named cover what servers usually carry. Text
// is not measured by the renderer: lines are cut by an estimate of their width from the letters'
// usual widths (wide capitals, narrow i and l), with room to spare. Emoji and other pictographs
// are left out: the usual server fonts have no glyph for them.

export const LARGURA = 1080;
export const ALTURA = 1350;

const FONTES = "'DejaVu Sans', 'Liberation Sans', Arial, Helvetica, sans-serif";

export interface Cartaz {
  artista: string;
  /** "DD/MM/YYYY". */
  data: string;
  local: string;
  resumo: Pick<Resumo, 'pedidos' | 'tocados' | 'fas' | 'mais_pedidas'>;
}

/** A letter's width in ems, roughly, for a sans-serif; on the wide side. */
function largura(char: string): number {
  if (/[WM@]/.test(char)) return 1.0;
  if (/[mw]/.test(char)) return 0.92;
  if (/[A-Z\u00C0-\u00DE]/.test(char)) return 0.74;
  if (/[ijlI.,:;'!|]/.test(char)) return 0.32;
  if (/[ftr ]/.test(char)) return 0.42;
  return 0.6;
}

/**
 * The text on one line at most `max` pixels wide at `size`, cut with "…" when longer; spaces
 * collapsed, pictographs dropped, whole characters only.
 */
export function cortar(text: string, size: number, max: number): string {
  const chars = [
    ...text
      .replace(/[\p{Extended_Pictographic}\uFE0F\u200D]/gu, '')
      .replace(/\s+/g, ' ')
      .trim(),
  ];
  const limite = max / size;
  const total = chars.reduce((sum, char) => sum + largura(char), 0);
  if (total <= limite) return chars.join('');
  // Room for the ellipsis, about one em.
  let cabe = 0;
  for (let soma = 1; cabe < chars.length && soma + largura(chars[cabe]) <= limite; cabe++) {
    soma += largura(chars[cabe]);
  }
  return chars.slice(0, cabe).join('').trimEnd() + '…';
}

const numero = (n: number) => n.toLocaleString('pt-BR');
const x = (text: string) => escapeHtml(text);

export function svgDoCartaz({ artista, data, local, resumo }: Cartaz): string {
  const numeros = [
    { valor: resumo.pedidos, rotulo: resumo.pedidos === 1 ? 'pedido' : 'pedidos' },
    { valor: resumo.tocados, rotulo: resumo.tocados === 1 ? 'tocado' : 'tocados' },
    { valor: resumo.fas, rotulo: resumo.fas === 1 ? 'fã pediu' : 'fãs pediram' },
  ];
  const colunas = numeros
    .map((item, i) => {
      const cx = 180 + i * 360;
      return `<text x="${cx}" y="640" text-anchor="middle" font-size="${item.valor >= 10000 ? 80 : 104}" font-weight="700" fill="#e0a526">${numero(item.valor)}</text>
  <text x="${cx}" y="700" text-anchor="middle" font-size="36" fill="#f3ecfa">${x(item.rotulo)}</text>`;
    })
    .join('\n  ');
  const top = resumo.mais_pedidas.slice(0, 5);
  const linhas = top
    .map((musica, i) => {
      const y = 895 + i * 80;
      const titulo = cortar(
        musica.artista ? `${musica.titulo} – ${musica.artista}` : musica.titulo,
        42,
        720,
      );
      return `<text x="90" y="${y}" font-size="44" font-weight="700" fill="#e0a526">${i + 1}</text>
  <text x="150" y="${y}" font-size="42" fill="#ffffff">${x(titulo)}</text>
  <text x="990" y="${y}" text-anchor="end" font-size="36" fill="#d9c8ec">${numero(musica.pedidos)}×</text>`;
    })
    .join('\n  ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LARGURA}" height="${ALTURA}" viewBox="0 0 ${LARGURA} ${ALTURA}" font-family="${FONTES}">
  <defs>
    <linearGradient id="fundo" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b2a86"/>
      <stop offset="1" stop-color="#1b1024"/>
    </linearGradient>
  </defs>
  <rect width="${LARGURA}" height="${ALTURA}" fill="url(#fundo)"/>
  <text x="540" y="150" text-anchor="middle" font-size="40" letter-spacing="6" fill="#d9c8ec">RESUMO DO SHOW</text>
  <text x="540" y="270" text-anchor="middle" font-size="76" font-weight="700" fill="#ffffff">${x(cortar(artista, 76, 900))}</text>
  <text x="540" y="350" text-anchor="middle" font-size="42" fill="#f3ecfa">${x(data)}</text>
  <text x="540" y="410" text-anchor="middle" font-size="42" fill="#f3ecfa">${x(cortar(local, 42, 900))}</text>
  <line x1="90" y1="480" x2="990" y2="480" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2"/>
  ${colunas}
  <line x1="90" y1="770" x2="990" y2="770" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2"/>
  ${top.length > 0 ? `<text x="90" y="830" font-size="36" letter-spacing="4" fill="#d9c8ec">MAIS PEDIDAS</text>` : ''}
  ${linhas}
  <text x="540" y="1290" text-anchor="middle" font-size="34" fill="#d9c8ec">Pedidos de música pelo Palcora</text>
</svg>`;
}

/** The picture as PNG. */
export async function pngDoCartaz(cartaz: Cartaz): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(svgDoCartaz(cartaz)))
    .png({ compressionLevel: 8 })
    .toBuffer();
}
