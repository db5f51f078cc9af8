import { html, type Html } from '../pages/html.ts';
import type { EventoRow } from '../repositories/eventos.ts';
import { previaKey, shareTags, type PreviaContent } from './previa.ts';
import { showWhen } from './shows.ts';

// What a show's audience page carries for the apps its link is shared in: its title, a
// description, and the preview of the artist with the show's date and venue. The page itself
// stays out of search engines: its address is for the fans at the show.

export function showPreview(evento: EventoRow, timeZone: string): PreviaContent {
  return {
    assunto: `evento ${evento.id}`,
    nome: evento.b_nome,
    img: evento.b_img,
    quando: showWhen(evento, timeZone),
    onde: [evento.l_nome, evento.l_cidade].filter(Boolean).join(' · '),
  };
}

export function showShareHead(evento: EventoRow, publicUrl: string, timeZone: string): Html {
  const base = publicUrl.replace(/\/+$/, '');
  const url = `${base}/p/${evento.codigo}`;
  const preview = showPreview(evento, timeZone);
  return html`${shareTags({
    title: `Pedidos de música para ${evento.b_nome}`,
    description: `${preview.quando} — ${preview.onde}. Peça sua música pelo celular.`,
    url,
    image: `${url}/previa/${previaKey(preview)}.png`,
    imageAlt: `${evento.b_nome}, ${preview.quando}, ${preview.onde}`,
  })}`;
}
