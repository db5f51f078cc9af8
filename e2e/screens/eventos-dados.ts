// Answers of the back end for the event and venue screens: small records whose fields a test
// changes where they matter.
import type { Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';

export const BANDA = {
  id: 7,
  nome: 'Trio Mandacaru',
  img: 'assets/img/palcora.png',
  bio: null,
  site: null,
};

export const LOCAL = {
  id: 5,
  nome: 'Bar do Zé',
  endereco: 'Rua da Aurora, 120',
  bairro: 'Boa Vista',
  cidade: 'Recife',
  uf: 'PE',
  link_map: 'https://maps.example/bar-do-ze',
  img: null,
  descricao: null,
};

export const ESTILOS = [
  { id: 1, nome: 'Forró' },
  { id: 2, nome: 'Samba' },
  { id: 3, nome: 'MPB' },
];

/** An event of the artist's list; `mudar` replaces fields. */
export function evento(mudar: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    descricao: 'Forró pé de serra a noite toda',
    duracao: 3,
    data_evento_inicio: '2027-01-15T21:30:00',
    data_evento_fim: '2027-01-16T00:30:00',
    banda: BANDA,
    local: LOCAL,
    estilos: [ESTILOS[0]],
    codigo: 'K7M2P9QXRT',
    link_pedidos: 'http://palcora.test/p/K7M2P9QXRT',
    ...mudar,
  };
}

/**
 * A back end with the artist's events and the catalogues the form reads. The other tabs'
 * screens, made with the tab shell, get quiet answers of their own.
 */
export function backendComEventos(eventos: unknown[] = [evento()]): Backend {
  return new Backend()
    .tokens()
    .on('GET', '/me', { json: { data: { ...BANDA, email: 'trio@palcora.test', estilos: [] } } })
    .on('GET', '/midia', { json: { data: [] } })
    .on('GET', '/pedido', { json: { data: [], meta: { pagination: { links: {} } } } })
    .on('GET', '/evento', { json: { data: eventos } })
    .on('GET', '/estilo', { json: { data: ESTILOS } })
    .on('GET', '/local', { json: { data: [LOCAL] } });
}

/** The rows of the events list on screen. */
export function linhas(page: Page) {
  return page.locator('eventos lista-eventos ion-item');
}

/** Opens the form for a new event from the list's add button. */
export async function abrirFormulario(page: Page) {
  await linhas(page).first().or(page.locator('eventos .sem-eventos')).waitFor();
  await page.locator('eventos ion-fab-button').click();
  const form = page.locator('cadastro_evento');
  await form.locator('.salvar').waitFor();
  return form;
}

/** Turns the wheels of a picker to the given texts and confirms. */
async function girar(page: Page, name: string, textos: string[]): Promise<void> {
  const seletor = page.locator(`ion-datetime[name="${name}"]`);
  const colunas = seletor.locator('ion-picker-column');
  for (const [i, texto] of textos.entries()) {
    await colunas
      .nth(i)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${texto}$`) })
      .click();
  }
  await seletor.getByRole('button', { name: 'Confirmar' }).click();
  await seletor.waitFor({ state: 'hidden' });
}

/** Picks the date on the form's date picker: day, month name, year. */
export async function escolherData(page: Page, dia: string, mes: string, ano: string) {
  await page.locator('cadastro_evento ion-datetime-button.data').click();
  await girar(page, 'data_evento', [dia, mes, ano]);
}

/** Picks the start time: hour of a 24-hour clock, minute. */
export async function escolherHora(page: Page, hora: string, minuto: string) {
  await page.locator('cadastro_evento ion-datetime-button.hora').click();
  await girar(page, 'hora_inicio', [hora, minuto]);
}

/** Chooses options of one of the form's choice lists by their texts, and confirms. */
export async function escolher(page: Page, lista: 'estilos' | 'uf', textos: string[]) {
  await page.locator(`cadastro_evento ion-select.${lista}`).click();
  const alerta = page.locator('ion-alert').last();
  for (const texto of textos) {
    await alerta.locator('button', { hasText: new RegExp(`^\\s*${texto}\\s*$`) }).click();
  }
  await alerta.locator('.alert-button', { hasText: 'OK' }).click();
  await alerta.waitFor({ state: 'detached' });
}

/** The text field (or text area) of the form named `name`. */
export function campo(page: Page, name: string) {
  return page.locator(
    `cadastro_evento ion-input[name="${name}"] input, cadastro_evento ion-textarea[name="${name}"] textarea`,
  );
}

/** The bottom line of a field's row, as drawn. A picker's row is the row of its button. */
export async function linhaDoCampo(page: Page, name: string): Promise<string> {
  return page
    .locator(`cadastro_evento [name="${name}"]`)
    .first()
    .evaluate((elemento) => {
      const botao =
        elemento.tagName === 'ION-DATETIME'
          ? [...document.querySelectorAll('ion-datetime-button')].find(
              (b) => (b as Element & { datetime?: string }).datetime === elemento.id,
            )
          : elemento;
      const nativo = botao?.closest('ion-item')?.shadowRoot?.querySelector('.item-native');
      const estilo = nativo ? getComputedStyle(nativo) : null;
      return estilo
        ? `${estilo.borderBottomWidth} ${estilo.borderBottomStyle} ${estilo.borderBottomColor}`
        : 'none';
    });
}

/** What a picker's button or a choice list shows, its placeholder included. */
export async function textoMostrado(page: Page, seletor: string): Promise<string> {
  return page.locator(`cadastro_evento ${seletor}`).evaluate((elemento) => {
    const colocado = elemento.querySelector('[slot]');
    const proprio = elemento.shadowRoot?.querySelector(
      '.select-text, .select-placeholder, #date-button, #time-button',
    );
    return (colocado ?? proprio)?.textContent?.trim() ?? '';
  });
}

/** In the form on screen: the picker, a search that finds nothing, and "Adicione um novo local". */
export async function digitarNovoLocal(page: Page, busca = 'zzz'): Promise<void> {
  const form = page.locator('cadastro_evento');
  await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
  const picker = page.locator('locais');
  await picker.locator('ion-searchbar input').fill(busca);
  await picker.getByRole('button', { name: 'Adicione um novo local' }).click();
  await picker.waitFor({ state: 'detached' });
  await form.locator('.local-digitado').waitFor();
}
