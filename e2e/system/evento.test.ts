/*
 * Follows one gig through the app's event form against a real server: created at a venue already
 * in the catalogue, then edited to a venue typed in by hand, and finally a second gig that the
 * server turns down. Another artist puts the venue in the catalogue through the API before the
 * browser opens, because the picker has to find it. The steps share one page and one signed-in
 * artist, and the counts of rows rely on their order: the list starts empty, holds one gig after
 * the save and still one after the edit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { useServer } from '../support/server.ts';
import { alertTexts, noLoading, tapAlertButton, toastText } from '../support/ui.ts';
import {
  abrirFormulario,
  campo,
  digitarNovoLocal,
  escolher,
  escolherData,
  escolherHora,
  linhaDoCampo,
  linhas,
} from '../screens/eventos-dados.ts';

useBrowser();
const server = useServer();

/** A venue in the server's catalogue: another artist's gig typed it in. */
async function venueNoCatalogo(url: string): Promise<void> {
  // A separate artist, so that the venue is in the catalogue while the list of the artist under
  // test stays empty. With `local_id` null and the address written out, the venue arrives as part
  // of the gig.
  const outro = await createArtist(url, 'Banda da Casa');
  const resposta = await fetch(url + API + '/evento', {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await userToken(url, outro)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      descricao: 'Noite da casa',
      data_evento: '2027-01-08',
      hora_inicio: '20:00',
      duracao: 2,
      local_id: null,
      nome_local: 'Bar do Zé',
      endereco: 'Rua da Aurora, 120',
      bairro: 'Boa Vista',
      cidade: 'Recife',
      uf: 'PE',
      estilos: [],
    }),
  });
  assert.equal(resposta.status, 201, await resposta.text());
}

test('an artist creates a gig at a venue of the catalogue, edits it to a new venue, and sees a bad one refused', async () => {
  const { url } = server();
  await venueNoCatalogo(url);
  const artista = await createArtist(url, 'Trio Sertão');
  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await signIn(page, url, artista);
    // A new artist has no gigs, although the server already holds one of the other artist's.
    await page.locator('eventos .sem-eventos').waitFor();

    // The road of one event: the form, the venue from the catalogue, the pickers, the save.
    let form = await abrirFormulario(page);
    await campo(page, 'descricao').fill('Forró pé de serra');
    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    const picker = page.locator('locais');
    // Part of the name in lower case is enough to find "Bar do Zé".
    await picker.locator('ion-searchbar input').fill('zé');
    // Narrowed to the venue's row first, so the button pressed is that row's own.
    await picker
      .locator('lista-locais ion-item', { hasText: 'Bar do Zé' })
      .getByRole('button', { name: 'Selecionar' })
      .click();
    await form.locator('.local-escolhido').waitFor();
    await escolherData(page, '15', 'janeiro', '2027');
    await escolherHora(page, '21', '30');
    await escolher(page, 'estilos', ['Forró', 'MPB']);
    await campo(page, 'duracao').fill('3');
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    // The form leaves by itself after a save. Waiting for that and for the loading overlay keeps
    // the checks below from reading a list that is still covered.
    await form.waitFor({ state: 'detached', timeout: 6000 });
    await noLoading(page);

    const linha = linhas(page).first();
    await linha.waitFor();
    // Exactly one row also shows that the other artist's gig is not listed here.
    assert.equal(await linhas(page).count(), 1);
    assert.equal(await linha.locator('h2').innerText(), 'Forró pé de serra');
    assert.equal((await linha.locator('.local').innerText()).trim(), 'Bar do Zé');
    assert.equal(await linha.locator('.data').innerText(), '15/01/2027');
    assert.equal(await linha.locator('.hora').innerText(), '21:30');

    // The detail, then an edit that moves the gig to a venue typed in.
    await linha.click();
    const detalhe = page.locator('evento');
    await detalhe.locator('.detalhes').waitFor();
    // 21:30 plus three hours is 00:30 on the next day, so the detail has to name the day the gig
    // ends as well: Friday the 15th to Saturday the 16th.
    assert.equal(
      (await detalhe.locator('.horario').innerText()).trim(),
      'sex., 15/01/2027 · 21:30 - 00:30 (termina sáb., 16/01)',
    );
    // textContent keeps the space after the last style, where innerText could drop it; the
    // expected string therefore ends in a space.
    assert.equal(await detalhe.locator('.estilos .nomes').textContent(), 'Forró, MPB ');
    await detalhe.getByRole('button', { name: 'Editar' }).click();
    form = page.locator('cadastro_evento');
    await form.locator('.local-digitado').waitFor();
    // The form opens holding the saved gig, so only the venue is entered again; description, date,
    // time and duration are left as they were.
    await digitarNovoLocal(page, 'Casa Nova');
    await campo(page, 'nome_local').fill('Casa Nova');
    await campo(page, 'endereco').fill('Av. Paulista, 900');
    await campo(page, 'bairro').fill('Bela Vista');
    await campo(page, 'cidade').fill('São Paulo');
    await escolher(page, 'uf', ['SP']);
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    await page.locator('ion-toast').getByRole('button', { name: 'Fechar' }).click();
    await detalhe.waitFor({ state: 'detached' });
    // The new venue's name is the sign that the list has loaded again. One row then shows that the
    // edit changed the gig instead of adding another, and 21:30 that an untouched field kept its
    // value.
    await linhas(page).locator('.local', { hasText: 'Casa Nova' }).waitFor();
    assert.equal(await linhas(page).count(), 1);
    assert.equal(await linhas(page).first().locator('.hora').innerText(), '21:30');

    // A gig the server refuses: its messages, and the fields they name marked.
    form = await abrirFormulario(page);
    // Only the description is valid: date, time and venue are left out, and 30 hours is over the
    // limit of 24. That makes the four messages expected below, in this order.
    await campo(page, 'descricao').fill('Show longo demais');
    await campo(page, 'duracao').fill('30');
    await form.getByRole('button', { name: 'Salvar' }).click();
    const recusa = await alertTexts(page);
    assert.equal(recusa.title, 'Ops!');
    // The message is markup whose line breaks are read as "\n", so splitting gives one entry per
    // complaint.
    assert.deepEqual(recusa.message.split('\n'), [
      'A data do evento é obrigatória.',
      'A hora de início é obrigatória.',
      'A duração deve ser de 1 a 24 horas inteiras.',
      'Selecione o local do evento ou cadastre um novo.',
    ]);
    await tapAlertButton(page, 'OK');
    // The refused field's line turns red while the accepted description keeps its grey one, so the
    // marking follows the fields at fault and not the whole form.
    assert.equal(await linhaDoCampo(page, 'duracao'), '1px solid rgb(255, 0, 0)');
    assert.equal(await linhaDoCampo(page, 'descricao'), '1px solid rgb(200, 199, 204)');
  } finally {
    await context.close();
  }
});
