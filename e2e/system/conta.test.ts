import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createArtist, signIn } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { useServer } from '../support/server.ts';
import { alertTexts } from '../support/ui.ts';

useBrowser();
const server = useServer();

test('an artist signs in on the real server, and a wrong password is refused', async () => {
  const artist = await createArtist(server().url, 'Trio Sertão');
  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await page.goto(server().url + '/');
    await page.locator('ion-input[name="user"] input').fill(artist.email);
    await page.locator('ion-input[name="pass"] input').fill('não é esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    assert.equal((await alertTexts(page)).title, 'Falha na Autenticação');

    await signIn(page, server().url, artist);
    assert.equal(await page.locator('ion-tab-button.tab-selected').innerText(), 'Eventos');
  } finally {
    await context.close();
  }
});
